/* eslint-disable no-restricted-imports -- a Node test of the store on real files */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServersListAdapter } from '../../utils/vpn_servers_list/data/models/servers_list_adapter';
import type { ServersListModel } from '../../utils/vpn_servers_list/data/models/servers_list_model';
import { boxFiles } from './box_files';
import type { LockedBoxFiles } from './file_system';
import { LazyBoxStore } from './lazy_box_store';
import { NodeFileSystem } from './node/node_file_system';
import { GERMANY_FRAME_HEX, fromHex } from './testing/frames';

/**
 * Upper case here while the tests write `cached_server_list.hive`: they rely on the box name
 * leading to the lower-case file.
 */
const BOX = 'CACHED_SERVER_LIST';
let dir: string;

// A fresh directory for each test, so no data file or lock file of one test can affect the next.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lazy-box-store-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('a box store whose code loads with its first opening', () => {
  it('hands the adapters registered before the load to the store, so records read back typed', async () => {
    await writeFile(join(dir, 'cached_server_list.hive'), fromHex(GERMANY_FRAME_HEX));
    const store = new LazyBoxStore(new NodeFileSystem(), dir);
    // No await separates this from the constructor, so the import started there cannot have
    // finished: the adapter waits in the store's own list and is handed over once the code
    // arrives.
    store.registerAdapter(new ServersListAdapter());

    const box = await store.openBox<ServersListModel>(BOX);
    expect(box.values().map((model) => model.toJson())).toEqual([
      { country_name: 'Germany', country_code: 'DE', premium: false },
    ]);
    await box.close();
  });

  it('refuses a box that was never opened, and gives the opened one by its name afterwards', async () => {
    const store = new LazyBoxStore(new NodeFileSystem(), dir);
    store.registerAdapter(new ServersListAdapter());
    expect(() => store.box(BOX)).toThrow(`The box "${BOX}" is not open`);

    // Both calls run before the code is loaded. The first files its promise under the lower-cased
    // name and the second gets that same promise, hence one box object for both.
    const opening = [store.openBox(BOX), store.openBox(BOX)];
    const [first, second] = await Promise.all(opening);
    expect(second).toBe(first);
    expect(store.box(BOX)).toBe(first);
    await first.close();
  });
});

/** Node's file system, counting the openings it is asked for and the locks given back. */
class CountingFileSystem extends NodeFileSystem {
  lockAndReads = 0;
  releases = 0;

  override async lockAndRead(
    ...args: Parameters<NodeFileSystem['lockAndRead']>
  ): Promise<LockedBoxFiles> {
    // Counted before the first await, so a test can read the number as soon as `openBox` has
    // returned.
    this.lockAndReads += 1;
    const locked = await super.lockAndRead(...args);
    const release = () => locked.lock.release();
    return {
      ...locked,
      lock: {
        release: () => {
          this.releases += 1;
          return release();
        },
      },
    };
  }
}

describe("a box opened before the store's code is here", () => {
  // The mock registered with `doMock` and the modules loaded under it would otherwise outlive
  // their test.
  afterEach(() => {
    vi.doUnmock('./file_box_store');
    vi.resetModules();
  });

  it('has its files locked and read at once, once for openings that overlap, and not again by the store', async () => {
    await writeFile(join(dir, 'cached_server_list.hive'), fromHex(GERMANY_FRAME_HEX));
    const files = new CountingFileSystem();
    const store = new LazyBoxStore(files, dir);
    store.registerAdapter(new ServersListAdapter());

    const opening = [store.openBox<ServersListModel>(BOX), store.openBox<ServersListModel>(BOX)];
    // Checked without awaiting anything: the locking must start inside `openBox` itself. Two
    // openings give 1, since the second finds the first one's promise.
    expect(files.lockAndReads).toBe(1);
    const [box, again] = await Promise.all(opening);
    expect(again).toBe(box);
    expect(box.values().map((model) => model.countryName)).toEqual(['Germany']);
    // Still 1 after loading, because the store is passed the locking already under way; without
    // it, `openBoxFiles` would call `lockAndRead` itself and make it 2.
    expect(files.lockAndReads).toBe(1);
    await box.close();
  });

  it("gives the box's lock back when the store's code cannot be loaded", async () => {
    // `doMock` affects only later imports, so the module cache is emptied and the lazy store
    // imported anew below.
    vi.resetModules();
    vi.doMock('./file_box_store', () => {
      throw new Error('the chunk is missing');
    });
    const { LazyBoxStore: StoreWithoutCode } = await import('./lazy_box_store');
    const files = new CountingFileSystem();
    const store = new StoreWithoutCode(files, dir);

    await expect(store.openBox(BOX)).rejects.toThrow();
    // No extra waiting is needed: `openBox` awaits the release before it rethrows the load error.
    expect(files.releases).toBe(1);
    // a held lock is a file of its own here
    expect(await files.exists(boxFiles(dir, BOX).lock)).toBe(false);
  });
});
