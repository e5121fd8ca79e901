/*
 * Checks ProcReader twice, on a small made-up tree where every expected value is known and on the
 * live /proc of the test process, and then boundedEach on a faked clock. The fixture tree is built
 * once and shared, so its tests only read from it.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeProcFixture } from './proc_fixture';
import { boundedEach, ProcReader } from './proc_reader';

describe('ProcReader on a fixture tree', () => {
  let fixture: Awaited<ReturnType<typeof makeProcFixture>>;
  let outside: string;
  beforeAll(async () => {
    outside = await mkdtemp(join(tmpdir(), 'korvane-outside-'));
    await writeFile(join(outside, 'secret'), 'outside the root\n');
    fixture = await makeProcFixture([
      {
        pid: 7,
        parent: 3,
        uid: 1000,
        // a name with spaces and a parenthesis, as a process may give itself
        exe: '/opt/we ird) x',
        cmdline: ['/usr/bin/node', '', 'app.js'],
        root: { 'etc/info': 'inside\n' },
      },
    ]);
    const root = join(fixture.root, '7', 'root');
    // The file secret does exist behind this link, so a null for linked/secret comes from refusing
    // the link and not from a missing file.
    await symlink(outside, join(root, 'linked'));
    await mkdir(join(root, 'real'));
    await symlink('../../..', join(root, 'real', 'up'));
  });
  afterAll(async () => {
    await fixture.remove();
    // Removing the fixture deletes the link and not the folder it leads to, so that folder is
    // removed separately.
    await rm(outside, { recursive: true, force: true });
  });

  it('reads the parent, state, real uid, executable and arguments (empty ones kept)', async () => {
    const reader = new ProcReader(fixture.root);
    expect(await reader.pids()).toEqual([7]);
    // The fixture's stat line is "7 (we ird) x) S 3 1 1 0 -1"; read after the last parenthesis it
    // gives state S, parent 3 and, past two more numbers, terminal 0.
    expect(await reader.stat(7)).toEqual({ parent: 3, state: 'S', tty: 0 });
    // The fixture writes no cgroup file, so that field alone is null while the rest is still
    // answered.
    expect(reader.readNow(7)).toEqual({
      stat: { parent: 3, state: 'S', tty: 0 },
      uid: 1000,
      executable: '/opt/we ird) x',
      cgroup: null,
    });
    expect(await reader.realUid(7)).toBe(1000);
    expect(await reader.executable(7)).toBe('/opt/we ird) x');
    // The file ends in a NUL, so splitting leaves one extra empty word at the end; only that one
    // is dropped, and the empty argument in the middle stays.
    expect(await reader.commandLine(7)).toEqual(['/usr/bin/node', '', 'app.js']);
    expect(await reader.stat(8)).toBeNull();
    expect(reader.readNow(8)).toBeNull();
    expect(await reader.commandLine(8)).toEqual([]);
  });

  // Empty path parts are dropped, so a leading or double slash does no harm, but a path with no
  // parts left is refused. The '..' path would lead back to the same file and is still refused
  // before anything is opened; 'etc' fails as it is a folder.
  it.each([
    { path: 'etc/info', text: 'inside\n' },
    { path: '/etc//info', text: 'inside\n' },
    // a link anywhere on the way, or a way up, leaves the root: nothing is read
    { path: 'linked/secret', text: null },
    { path: 'real/up/secret', text: null },
    { path: '../7/root/etc/info', text: null },
    { path: 'etc', text: null },
    { path: 'missing', text: null },
    { path: '', text: null },
  ])('reads $path inside the process’s root as $text', async ({ path, text }) => {
    expect(await new ProcReader(fixture.root).readFileInRoot(7, path)).toBe(text);
  });
});

describe('ProcReader on this machine’s /proc', () => {
  it('reads this very process', async () => {
    const reader = new ProcReader();
    expect(await reader.pids()).toContain(process.pid);
    expect((await reader.stat(process.pid))?.parent).toBe(process.ppid);
    expect(await reader.realUid(process.pid)).toBe(process.getuid?.());
    expect(await reader.executable(process.pid)).toBe(process.execPath);
    expect(reader.readNow(process.pid)?.cgroup).toMatch(/^\//);
    // argv0 keeps the name this process was started with, as cmdline does; process.argv[0] holds
    // the executable's path instead.
    expect((await reader.commandLine(process.pid))[0]).toBe(process.argv0);
    // /proc/self/root leads to / here, where /etc/hostname is an ordinary file
    expect(await reader.readFileInRoot(process.pid, 'etc/hostname')).toMatch(/\S/);
  });
});

describe('boundedEach', () => {
  it('keeps to the concurrency and starts nothing after the deadline', async () => {
    // Only Date is faked: the work below waits on a real setImmediate.
    vi.useFakeTimers({ now: 0, toFake: ['Date'] });
    try {
      let inFlight = 0;
      let most = 0;
      const work = async (item: number) => {
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise((resolve) => setImmediate(resolve));
        vi.setSystemTime(Date.now() + 100); // each item costs 100 ms
        inFlight--;
        return item * 2;
      };
      const items = Array.from({ length: 20 }, (_, i) => i);
      // Items 0, 1 and 2 start at time 0, and the third to finish moves the clock to 300, past
      // 250. At most two more can start before that, so done is 5 at the most.
      const { results, done } = await boundedEach(items, work, { concurrency: 3, deadline: 250 });
      expect(most).toBe(3);
      expect(done).toBeLessThan(items.length);
      expect(results).toHaveLength(done);
      expect(results.slice(0, 3).sort((a, b) => a - b)).toEqual([0, 2, 4]);
    } finally {
      vi.useRealTimers();
    }
  });
});
