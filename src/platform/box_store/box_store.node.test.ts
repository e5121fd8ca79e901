/* eslint-disable no-restricted-imports -- a Node test of the store on real files */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServersListAdapter } from '../../utils/vpn_servers_list/data/models/servers_list_adapter';
import { ServersListModel } from '../../utils/vpn_servers_list/data/models/servers_list_model';
import { AdapterRegistry } from './adapter_registry';
import { BoxClosedError, BoxLockedError } from './errors';
import { createBoxStore, type FileBoxStore } from './file_box_store';
import type { FileBox } from './file_box';
import type { BoxFileHandle, BoxFileSystem } from './file_system';
import { encodeFrame } from './frame_codec';
import { parseFrames } from './frame_parser';
import { NodeFileSystem } from './node/node_file_system';
import { concatBytes, fromHex, GERMANY_FRAME_HEX, rawFrame } from './testing/frames';

/**
 * The names differ in case on purpose: boxFiles lowers the box name before adding the extension.
 */
const BOX = 'CACHED_SERVER_LIST';
const DATA = 'cached_server_list.hive';

/** Node's fs with faults on demand: failing writes (after writing half) and short reads. */
class FaultyFileSystem extends NodeFileSystem {
  /**
   * failWrites counts the writes that are still to fail, while shortReads stays in force until it
   * is switched off.
   */
  readonly faults = { failWrites: 0, shortReads: false };

  override async open(path: string): Promise<BoxFileHandle> {
    const handle = await super.open(path);
    // The handle below is a plain object with its own this, so the faults object is captured here.
    // It is shared, not copied, so a case can switch faults on after the box has opened.
    const { faults } = this;
    return {
      size: () => handle.size(),
      truncate: (length) => handle.truncate(length),
      close: () => handle.close(),
      async read(offset, length) {
        const bytes = await handle.read(offset, length);
        // A short read drops just the last byte and raises no error, so the caller can notice it
        // only by comparing lengths.
        return faults.shortReads ? bytes.subarray(0, Math.max(0, bytes.length - 1)) : bytes;
      },
      async write(offset, bytes) {
        if (faults.failWrites > 0) {
          faults.failWrites--;
          // Half of the bytes, rounded down, reach the disk before the error: a write of 85 bytes
          // leaves 42. A rollback therefore has real leftovers to cut off.
          await handle.write(offset, bytes.subarray(0, bytes.length >> 1));
          throw new Error('disk full');
        }
        await handle.write(offset, bytes);
      },
    };
  }
}

const model = (
  countryName: string,
  countryCode: string | null = null,
  premium: boolean | null = null,
) => new ServersListModel({ countryName, countryCode, premium });
/**
 * This registry serves only to build and parse expected bytes in the tests; each store gets its
 * own adapter in newStore().
 */
const adapters = new AdapterRegistry();
adapters.register(new ServersListAdapter());
const frame = (key: number | string, value: unknown) => encodeFrame(key, value, adapters);
/**
 * When a file is opened, a frame like this removes its key instead of setting a value.
 */
const deletion = (key: number | string) => encodeFrame(key, null, adapters, true);
const germany = fromHex(GERMANY_FRAME_HEX);

let dir: string;
let logs: string[];
let stores: FileBoxStore[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-store-'));
  logs = [];
  stores = [];
});

afterEach(async () => {
  // Stores are closed before their directory is removed. A failing close is ignored, so it can
  // neither fail the case nor keep the directory from being deleted.
  await Promise.all(stores.map((store) => store.close().catch(() => undefined)));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call gives an independent store over the same directory, so two of them compete for a box
 * as separate programs would.
 */
function newStore(fileSystem: BoxFileSystem = new NodeFileSystem()): FileBoxStore {
  const store = createBoxStore(fileSystem, dir, {
    log: (line) => logs.push(line),
    // The fixed clock makes the name of a file moved aside predictable: it ends in corrupt-1234.
    now: () => 1234,
  });
  store.registerAdapter(new ServersListAdapter());
  stores.push(store);
  return store;
}

async function openWith(bytes: Uint8Array | null, fileSystem?: BoxFileSystem) {
  // Null leaves the directory as it is, which is how cases reopen a box. An empty array is still
  // truthy, so it does write an empty file.
  if (bytes) await writeFile(join(dir, DATA), bytes);
  return (await newStore(fileSystem).openBox<ServersListModel>(BOX)) as FileBox<ServersListModel>;
}

const fileBytes = async (name = DATA) => new Uint8Array(await readFile(join(dir, name)));
const names = (box: FileBox<ServersListModel>) => box.values().map((m) => m.countryName);

/** Keys of the frames in a file, in file order. */
function frameKeys(bytes: Uint8Array): unknown[] {
  const keys: unknown[] = [];
  const { damage } = parseFrames(bytes, adapters, (key) => keys.push(key));
  // Without this check, a damaged tail would merely shorten the list of keys and could pass
  // unnoticed.
  expect(damage).toBeNull();
  return keys;
}

describe('opening a data file', () => {
  it('opens an empty file as an empty box', async () => {
    const box = await openWith(new Uint8Array(0));
    expect(box.isEmpty).toBe(true);
    expect(box.keys()).toEqual([]);
  });

  it('creates an empty data file (and its directory) when there is none', async () => {
    const store = createBoxStore(new NodeFileSystem(), join(dir, 'a', 'b'), {
      log: () => undefined,
    });
    // This store does not come from newStore(), so it has to be added by hand for afterEach to
    // close it.
    stores.push(store);
    await store.openBox(BOX);
    expect((await stat(join(dir, 'a', 'b', DATA))).size).toBe(0);
  });

  it('opens the 85-byte Germany frame as key 0 with its record', async () => {
    const box = await openWith(germany);
    expect(box.keys()).toEqual([0]);
    expect(box.get(0)?.toJson()).toEqual({
      country_name: 'Germany',
      country_code: 'DE',
      premium: false,
    });
    // The toJson() result above carries no key, so the key the record was given is checked
    // separately.
    expect(box.get(0)?.key).toBe(0);
    expect(logs).toEqual([]);
  });

  it('opens the Germany frame without its last byte as empty, truncated to 0, with a console line', async () => {
    // The only frame is incomplete, so the last good position is 0 and all 84 bytes go.
    const box = await openWith(germany.subarray(0, 84));
    expect(box.isEmpty).toBe(true);
    expect((await fileBytes()).length).toBe(0);
    expect(logs).toEqual([expect.stringMatching(/offset 0 .*84 bytes were cut off/)]);
  });

  it('keeps only the first of three frames when the second has a flipped byte, and cuts the file after it', async () => {
    const frames = [frame(0, model('A')), frame(1, model('B')), frame(2, model('C'))];
    // One bit changes inside the second frame. The third frame is intact but lies behind the
    // damage, so it is lost as well.
    frames[1][20] ^= 0x10;
    const box = await openWith(concatBytes(...frames));
    expect(names(box)).toEqual(['A']);
    expect(await fileBytes()).toEqual(frames[0]);
  });

  it('keeps exactly the whole frames before a cut at any offset', async () => {
    const frames = [
      frame(0, model('Ä', 'AE')),
      frame(1, model('B', null, true)),
      frame(2, model('日本', 'JP')),
    ];
    // The names include characters of several UTF-8 bytes, so some of the cuts fall in the middle
    // of a character.
    const whole = concatBytes(...frames);
    const ends = [frames[0].length, frames[0].length + frames[1].length, whole.length];
    // Both limits are included: cut 0 gives an empty file, and the last cut gives the undamaged
    // one.
    for (let cut = 0; cut <= whole.length; cut++) {
      await rm(join(dir, DATA), { force: true });
      const box = await openWith(whole.subarray(0, cut));
      // A frame survives when its end is at or before the cut. A cut 5 bytes into the second frame
      // keeps one end, so the box must hold key 0 alone and the file must shrink to the first
      // frame's length.
      const kept = ends.filter((end) => end <= cut);
      expect(box.keys(), `cut at ${cut}`).toEqual(kept.map((_, i) => i));
      expect((await fileBytes()).length, `cut at ${cut}`).toBe(kept.at(-1) ?? 0);
      // Closing releases the lock; without it the next round's new store would be refused.
      await box.close();
    }
  });

  it('applies overwrites and deletions in file order, orders integer keys then texts, and raises the counter', async () => {
    const box = await openWith(
      concatBytes(
        frame('zeta', model('Z')),
        frame(7, model('seven')),
        frame(2, model('two')),
        frame('alpha', model('first alpha')),
        frame('alpha', model('Alpha')),
        frame(2, model('Two')),
        frame(9, model('nine')),
        deletion(9),
        deletion('nobody'),
      ),
    );
    expect(box.keys()).toEqual([2, 7, 'alpha', 'zeta']);
    expect(names(box)).toEqual(['Two', 'seven', 'Alpha', 'Z']);
    // The dead entries are the first alpha, the first value of key 2 and the deleted key 9.
    // Deleting 'nobody', which never existed, adds nothing.
    expect(box.deletedEntryCount).toBe(3);
    // the deleted key 9 was still seen: new keys go above it
    expect(await box.addAll([model('new')])).toEqual([10]);
  });

  it.each<[string, boolean, boolean, string[]]>([
    ['only the compaction file: it becomes the data file', false, true, ['C']],
    ['both files: the compaction file is deleted', true, true, ['D']],
    ['neither file: an empty data file is made', false, false, []],
  ])('with %s', async (_case, hasData, hasCompaction, expected) => {
    // The two files hold different records under the same key, so the name read back tells which
    // file won.
    if (hasData) await writeFile(join(dir, DATA), frame(0, model('D')));
    if (hasCompaction) await writeFile(join(dir, 'cached_server_list.hivec'), frame(0, model('C')));
    const box = await openWith(null);
    expect(names(box)).toEqual(expected);
    // The lock file is listed because the box is still open; the compaction file must be gone in
    // all three cases.
    expect((await readdir(dir)).sort()).toEqual([
      'cached_server_list.hive',
      'cached_server_list.lock',
    ]);
  });

  it('moves a file with an undecodable frame aside, logs it and opens empty', async () => {
    const undecodable = rawFrame([0, 1, 0, 0, 0, 40, 0, 0, 0, 0]);
    // The good frame in front makes the difference from a damaged tail visible: there the whole
    // frames before the damage are kept, while here the entire file is moved aside, including the
    // readable first 85 bytes.
    const original = concatBytes(germany, undecodable);
    const box = await openWith(original);
    expect(box.isEmpty).toBe(true);
    expect(await fileBytes(`${DATA}.corrupt-1234`)).toEqual(original);
    expect((await fileBytes()).length).toBe(0);
    expect(logs).toEqual([expect.stringMatching(/offset 85 .*no adapter.*corrupt-1234/)]);
    // Keys start at 0 again, since nothing from the file moved aside counts towards the new box.
    await box.addAll([model('fresh')]);
    expect(frameKeys(await fileBytes())).toEqual([0]);
  });
});

describe('writing', () => {
  it('after a clear and two adds holds exactly two frames with keys 0 and 1', async () => {
    const box = await openWith(concatBytes(germany, frame(1, model('France', 'FR'))));
    await box.clear();
    expect(box.isEmpty).toBe(true);
    const added = [model('Spain', 'ES', false), model('Italy', 'IT', true)];
    // The box held keys 0 and 1 before, so getting 0 and 1 again shows that clear() also resets
    // the key counter.
    expect(await box.addAll(added)).toEqual([0, 1]);
    expect(added.map((m) => m.key)).toEqual([0, 1]);
    expect(await fileBytes()).toEqual(concatBytes(frame(0, added[0]), frame(1, added[1])));
  });

  it('shows added records at once and keeps them after reopening', async () => {
    const store = newStore();
    const box = await store.openBox<ServersListModel>(BOX);
    // The promise is held back rather than awaited, so the next line reads the box before the
    // write is known to have finished.
    const written = box.addAll([model('A'), model('B')]);
    expect(box.values().map((m) => m.countryName)).toEqual(['A', 'B']);
    await written;
    await box.close();
    expect(() => box.keys()).toThrow(BoxClosedError);
    expect(names(await openWith(null))).toEqual(['A', 'B']);
  });

  it('keeps memory and file in step when adds and a clear are issued without waiting', async () => {
    const box = await openWith(germany);
    // None of the three calls is awaited before the next is issued, so their effects must take
    // hold in call order: the clear removes 'before' but not 'after'.
    const first = box.addAll([model('before')]);
    const cleared = box.clear();
    const second = box.addAll([model('after')]);
    await Promise.all([first, cleared, second]);
    expect(names(box)).toEqual(['after']);
    // The keys are taken before closing because keys() throws on a closed box. They are then
    // compared with the reopened box, which ties memory to file without fixing a number.
    const keys = box.keys();
    await box.close();
    const reopened = await openWith(null);
    expect(reopened.keys()).toEqual(keys);
    expect(names(reopened)).toEqual(['after']);
  });

  it('rolls a failed append back in memory and on disk; the next append lands where it should', async () => {
    const faulty = new FaultyFileSystem();
    const box = await openWith(germany, faulty);
    // The fault is set only after opening, so opening itself is unaffected. A single failing write
    // is enough to lose both records.
    faulty.faults.failWrites = 1;
    const lost = [model('lost 1'), model('lost 2')];
    const failed = box.addAll(lost);
    expect(names(box)).toEqual(['Germany', 'lost 1', 'lost 2']);
    await expect(failed).rejects.toThrow('disk full');
    expect(names(box)).toEqual(['Germany']);
    // The records had been given keys when they were added; the rollback takes those back too.
    expect(lost.map((m) => m.key)).toEqual([null, null]);
    // The half-written bytes must be gone, or the next append would land behind a broken frame and
    // be cut off on reopening.
    expect(await fileBytes()).toEqual(germany);

    // The key is read from the result rather than assumed, so the case leaves open whether the
    // keys of a failed append are used again.
    const [key] = await box.addAll([model('kept')]);
    await box.close();
    const reopened = await openWith(null);
    expect(reopened.keys()).toEqual([0, key]);
    expect(names(reopened)).toEqual(['Germany', 'kept']);
    expect(logs).toEqual([]);
  });

  it('rejects a value it cannot encode without changing anything', async () => {
    // The cast lets a value through that the record type would forbid, to reach the encoder's own
    // check.
    const box = (await openWith(germany)) as unknown as FileBox<unknown>;
    // The first value could be encoded, yet it must not be stored either: a call adds all of its
    // values or none.
    await expect(box.addAll([model('fine'), { not: 'a record' }])).rejects.toThrow(/No adapter/);
    expect(box.keys()).toEqual([0]);
    // Key 1 is still free, so the rejected call did not use up any keys.
    expect(await box.addAll([model('next')])).toEqual([1]);
  });
});

describe('compaction', () => {
  /** Key 0 written 80 times, then keys 1 and 2 with key 1 deleted: 80 dead entries. */
  const churned = () =>
    concatBytes(
      ...Array.from({ length: 80 }, (_, i) => frame(0, model(`v${i}`))),
      frame(1, model('one')),
      frame(2, model('two')),
      deletion(1),
    );

  it('copies the live frames unchanged, in file order, after the next write', async () => {
    const box = await openWith(churned());
    // Opening alone does not compact: all 80 dead entries, 79 old values of key 0 and the deleted
    // key 1, are still counted here.
    expect(box.deletedEntryCount).toBe(80);
    const [key] = await box.addAll([model('three')]);
    expect(box.deletedEntryCount).toBe(0);
    // Of the 80 values of key 0 only the last, v79, is live. The new record is part of the
    // compacted file as well, so compaction ran after the append.
    expect(await fileBytes()).toEqual(
      concatBytes(frame(0, model('v79')), frame(2, model('two')), frame(3, model('three'))),
    );
    expect((await readdir(dir)).sort()).toEqual([
      'cached_server_list.hive',
      'cached_server_list.lock',
    ]);
    // appends after a compaction go to the end of the new file
    await box.addAll([model('four')]);
    await box.close();
    const reopened = await openWith(null);
    // The new records took keys 3 and 4; key 1 stays unused although its frames are gone from the
    // file.
    expect(reopened.keys()).toEqual([0, 2, key, key + 1]);
    expect(reopened.deletedEntryCount).toBe(0);
  });

  it('does not run at 60 dead entries or fewer', async () => {
    // Writing one key 61 times leaves 1 live entry and 60 dead ones, exactly the highest count
    // that does not start a compaction.
    const bytes = concatBytes(...Array.from({ length: 61 }, () => frame(0, model('same'))));
    const box = await openWith(bytes);
    await box.addAll([model('x')]);
    expect(box.deletedEntryCount).toBe(60);
    expect((await fileBytes()).length).toBe(bytes.length + frame(1, model('x')).length);
  });

  it('fails on a data file shorter than expected and leaves it as it was', async () => {
    const faulty = new FaultyFileSystem();
    const box = await openWith(churned(), faulty);
    // Switched on after opening, so the box has loaded in full and only the reads made by the
    // compaction come up short.
    faulty.faults.shortReads = true;
    // This must resolve: the record is already on disk when the compaction fails, so the failure
    // is logged and not passed to the caller.
    await box.addAll([model('three')]);
    faulty.faults.shortReads = false;
    expect(logs).toEqual([expect.stringMatching(/compaction failed: .*expected/)]);
    expect(box.deletedEntryCount).toBe(80);
    expect(await fileBytes()).toEqual(concatBytes(churned(), frame(3, model('three'))));
    expect(await readdir(dir)).not.toContain('cached_server_list.hivec');
  });
});

describe('the lock', () => {
  it('refuses a second open of the same box until the first is closed', async () => {
    const box = await openWith(null);
    // A second store shares no memory with the first, so what refuses the open is the lock and not
    // a box already held in the same store.
    const second = newStore();
    await expect(second.openBox(BOX)).rejects.toThrow(BoxLockedError);
    await expect(second.openBox(BOX)).rejects.toThrow(/already open elsewhere/);
    await box.close();
    // The store that was refused twice can still open the box, so a refusal leaves nothing behind
    // that blocks a later try.
    await expect(second.openBox(BOX)).resolves.toBeDefined();
  });

  it('takes over the lock of a process that has ended', async () => {
    // spawnSync returns only after the child has exited, so the process id it printed belongs to a
    // process that has ended.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    await writeFile(join(dir, 'cached_server_list.lock'), `${ended.stdout.toString()}\n`);
    await expect(openWith(germany)).resolves.toBeDefined();
  });

  it('gives the lock of a dead holder to exactly one of several processes that race for it', async () => {
    const lockPath = join(dir, 'cached_server_list.lock');
    const contender = new URL('./node/testing/lock_contender.ts', import.meta.url).pathname;
    const tsx = new URL('../../../node_modules/.bin/tsx', import.meta.url).pathname;
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    // several rounds, since one round may happen to be won without any overlap
    for (let round = 0; round < 6; round++) {
      await writeFile(lockPath, `${ended.stdout.toString()}\n`);
      const children: ChildProcessWithoutNullStreams[] = [];
      const answers: Promise<string>[] = [];
      const ready: Promise<void>[] = [];
      for (let i = 0; i < 3; i++) {
        const child = spawn(tsx, [contender, lockPath]);
        children.push(child);
        // A single iterator serves both lines a child prints: the first says that it is ready, the
        // second gives its result.
        const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
        ready.push(lines.next().then(() => undefined));
        answers.push(ready[i].then(() => lines.next()).then((line) => String(line.value)));
      }
      try {
        await Promise.all(ready);
        // The signal goes out once all children have started, so differences in start-up time do
        // not spread the attempts apart.
        for (const child of children) child.stdin.write('go\n');
        const results = await Promise.all(answers);
        const won = results.filter((result) => result.startsWith('won '));
        expect(won, results.join()).toHaveLength(1);
        // Counting the losers as well rules out a contender that failed in some other way.
        expect(results.filter((result) => result === 'locked')).toHaveLength(2);
        // the lock file names the winner
        expect(`won ${(await readFile(lockPath, 'utf8')).trim()}`).toBe(won[0]);
      } finally {
        // The children stay alive until their input ends, so the winner's lock can be read above
        // while its holder still runs.
        for (const child of children) child.stdin.end();
        // A child that has already exited will not emit 'exit' again, so waiting for the event
        // would hang; it is skipped by its exit code.
        await Promise.all(
          children.map((child) =>
            child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : null,
          ),
        );
      }
      // Matching any name that contains '.lock' also catches side files a takeover might leave
      // next to the lock.
      expect((await readdir(dir)).filter((name) => name.includes('.lock'))).toEqual([]);
    }
  }, 60_000);

  it('hands concurrent opens in one store the same box, and box() finds it by name', async () => {
    const store = newStore();
    expect(() => store.box(BOX)).toThrow(/not open/);
    // Both opens start before either has finished. If they did not share one open, the second
    // would meet the lock taken by the first.
    const [a, b] = await Promise.all([store.openBox(BOX), store.openBox(BOX)]);
    expect(a).toBe(b);
    expect(store.box(BOX)).toBe(a);
  });
});
