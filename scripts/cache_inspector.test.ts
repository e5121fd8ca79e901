/*
 * Drives the inspector's `main` against box files in a temporary directory and checks the exit
 * status, the printed lines and, where it matters, the bytes left on disk. The files are put
 * together frame by frame with the store's own encoder, or from raw bytes where a frame has to be
 * undecodable. `beforeEach` sets the shared `dir` and `file` that the tests write to and hand to
 * `run`, and `afterEach` removes them. The last test goes through npm in a child process instead
 * of calling `main`.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdapterRegistry } from '../src/platform/box_store/adapter_registry';
import { encodeFrame } from '../src/platform/box_store/frame_codec';
import {
  concatBytes,
  fromHex,
  GERMANY_FRAME_HEX,
  rawFrame,
} from '../src/platform/box_store/testing/frames';
import { ServersListAdapter } from '../src/utils/vpn_servers_list/data/models/servers_list_adapter';
import { ServersListModel } from '../src/utils/vpn_servers_list/data/models/servers_list_model';
import { main } from './cache_inspector';

const adapters = new AdapterRegistry();
adapters.register(new ServersListAdapter());
const frame = (key: number | string, value: unknown) => encodeFrame(key, value, adapters);
const model = (
  countryName: string | null,
  countryCode: string | null = null,
  premium: boolean | null = null,
) => new ServersListModel({ countryName, countryCode, premium });
/**
 * Compared as text, so the order counts: the key first, then the fields in the order `toJson`
 * gives them.
 */
const line = (key: number | string, m: ServersListModel) => JSON.stringify({ key, ...m.toJson() });

let dir: string;
let file: string;
// Each test gets its own directory, so a lock file or a truncated box cannot leak into the next
// one.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cache-inspector-'));
  file = join(dir, 'cached_server_list.hive');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * `main` returns its status and writes through callbacks, so it can run in this process with its
 * lines collected.
 */
async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

describe('cache inspector', () => {
  it('prints a thousand Unicode records as JSON lines in key order', async () => {
    // The fields vary by index: record 0 has no code and no premium value, record 1 has a code and
    // `false`, record 2 a code and `true`. The repeated suffix makes the records differ in length
    // too.
    const models = Array.from({ length: 1000 }, (_, i) =>
      model(
        `Страна ${i} 🌍 ${'日本'.repeat(i % 5)}`,
        i % 7 ? 'ÅÄ' : null,
        i % 3 === 0 ? null : i % 2 === 0,
      ),
    );
    // written in reverse so that file order and key order differ
    await writeFile(file, concatBytes(...models.map((m, i) => frame(i, m)).reverse()));
    const { code, out, err } = await run('inspect', file);
    expect(code).toBe(0);
    expect(err).toEqual([]);
    expect(out).toEqual(models.map((m, i) => line(i, m)));
  });

  it('shows the last value of overwritten keys, drops deleted ones, and puts text keys after integers', async () => {
    await writeFile(
      file,
      concatBytes(
        frame('b', model('B')),
        frame(3, model('old')),
        frame(1, model('one')),
        frame(3, model('new', 'NW', true)),
        frame('a', model('A')),
        encodeFrame(1, null, adapters, true),
        frame(0, null),
      ),
    );
    const { out } = await run('inspect', file);
    // Key 1 is gone because of its later deletion frame, while key 0 stays: a stored null is a
    // value, not a deletion.
    expect(out).toEqual([
      '{"key":0,"value":null}',
      line(3, model('new', 'NW', true)),
      line('a', model('A')),
      line('b', model('B')),
    ]);
  });

  it('reports where a damaged file would be truncated, writes nothing, and repairs only with --repair', async () => {
    const good = concatBytes(fromHex(GERMANY_FRAME_HEX), frame(1, model('France')));
    const broken = frame(2, model('Spain'));
    // Inverting one byte keeps the frame's length but breaks its checksum.
    broken[30] ^= 0xff;
    const damaged = concatBytes(good, broken, Uint8Array.of(1, 2));
    await writeFile(file, damaged);

    const inspected = await run('inspect', file);
    expect(inspected.code).toBe(0);
    expect(inspected.out).toEqual([
      line(0, model('Germany', 'DE', false)),
      line(1, model('France')),
    ]);
    // The cut covers everything from the first bad frame on, so the two stray bytes after it are
    // counted as well.
    expect(inspected.err).toEqual([
      `damage: the checksum does not match at offset ${good.length}; ` +
        `opening truncates the file to ${good.length} bytes, cutting ${broken.length + 2} bytes`,
    ]);
    expect(new Uint8Array(await readFile(file))).toEqual(damaged);

    const repaired = await run('inspect', file, '--repair');
    // The damage line is still reported first, hence the look at the last line only.
    expect(repaired.err.at(-1)).toBe(`repaired: truncated ${file} to ${good.length} bytes`);
    expect(new Uint8Array(await readFile(file))).toEqual(good);
    expect((await run('inspect', file)).err).toEqual([]);
  });

  it('refuses to repair while the box is held open', async () => {
    await writeFile(file, Uint8Array.of(9));
    // The lock names this test's own process, which is certainly running.
    await writeFile(join(dir, 'cached_server_list.lock'), `${process.pid}\n`);
    const { code, out, err } = await run('inspect', file, '--repair');
    expect(code).toBe(1);
    // refused before reading anything: a file the app is writing is not judged at all
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(/^error: not repaired: .*already open/);
    expect((await readFile(file)).length).toBe(1);
  });

  it('ends with an error and status 2 at a frame that cannot be decoded', async () => {
    await writeFile(
      file,
      concatBytes(frame(0, model('kept')), rawFrame([7, 0, 0, 0, 0, 0]), frame(1, model('after'))),
    );
    const { code, out, err } = await run('inspect', file);
    expect(code).toBe(2);
    // The intact frame after the bad one is not printed: loading stops there, and only what came
    // before is shown.
    expect(out).toEqual([line(0, model('kept'))]);
    expect(err).toEqual([
      expect.stringMatching(
        /^error: The frame at offset \d+ cannot be decoded: unknown key type 7/,
      ),
    ]);
  });

  // In order: no FILE, an unknown command, and a file that cannot be read.
  it.each([
    [['inspect'], 1],
    [['look', 'x'], 1],
    [['inspect', '/nonexistent/file.hive'], 1],
  ])('fails on %j with status %i', async (args, status) => {
    const { code, err } = await run(...args);
    expect(code).toBe(status);
    expect(err.length).toBeGreaterThan(0);
  });

  it('runs as `npm run cache`, resolving FILE against the caller directory', async () => {
    await writeFile(file, fromHex(GERMANY_FRAME_HEX));
    // Taken as the package root, so the tests have to be started from there.
    const repository = process.cwd();
    // The child starts in `dir` and gets a bare file name, which is found only if the caller's
    // directory is used. `--silent` keeps npm's own lines out of the compared output.
    const { stdout } = await promisify(execFile)(
      'npm',
      [
        '--prefix',
        repository,
        'run',
        '--silent',
        'cache',
        '--',
        'inspect',
        'cached_server_list.hive',
      ],
      { cwd: dir },
    );
    expect(stdout.trim()).toBe(line(0, model('Germany', 'DE', false)));
  });
});
