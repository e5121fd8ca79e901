/* eslint-disable no-restricted-imports -- a Node test of the store on real files */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServersListAdapter } from '../../utils/vpn_servers_list/data/models/servers_list_adapter';
import type { ServersListModel } from '../../utils/vpn_servers_list/data/models/servers_list_model';
import { LazyBoxStore } from './lazy_box_store';
import { NodeFileSystem } from './node/node_file_system';
import { GERMANY_FRAME_HEX, fromHex } from './testing/frames';

const BOX = 'CACHED_SERVER_LIST';
let dir: string;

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

    const opening = [store.openBox(BOX), store.openBox(BOX)];
    const [first, second] = await Promise.all(opening);
    expect(second).toBe(first);
    expect(store.box(BOX)).toBe(first);
    await first.close();
  });
});
