/*
 * Runs openServiceLog on real files in a temporary state folder that is new for each test. The
 * cases cover what reaches the file, the terminal and lastLines, how the previous log is replaced
 * at a start and at the size limit, and how control characters are written. The log is closed
 * before its files are read.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openServiceLog } from './service_log';

let dir: string;
beforeEach(async () => {
  // The inner `state` folder is not made here, so opening the log has to create it. The clean-up
  // therefore removes its parent, the folder that mkdtemp made.
  dir = join(await mkdtemp(join(tmpdir(), 'service-log-')), 'state');
});
afterEach(async () => {
  await rm(join(dir, '..'), { recursive: true, force: true });
});

describe('openServiceLog', () => {
  it.each([
    [false, []],
    [true, ['[devstack] up', '[engine] ready']],
  ])(
    'with verbose %s writes every line to a private file and echoes %j',
    async (verbose, echoed) => {
      const shown: string[] = [];
      const log = openServiceLog(dir, { verbose, echo: (line) => shown.push(line) });
      log.line('[devstack] up');
      log.line('[engine] ready');
      await log.close();
      expect(log.file).toBe(join(dir, 'services.log'));
      expect((await readFile(log.file, 'utf8')).split('\n')).toEqual([
        expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} \[devstack\] up$/),
        expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} \[engine\] ready$/),
        '',
      ]);
      // stat's mode also holds the file type; the mask leaves the permission bits.
      expect((await stat(log.file)).mode & 0o777).toBe(0o600);
      expect(shown).toEqual(echoed);
      // The lines kept for error messages carry no time stamp and are there without --verbose too.
      expect(log.lastLines(1)).toEqual(['[engine] ready']);
    },
  );

  it("starts afresh each time and keeps the previous start's log once", async () => {
    for (const text of ['first start', 'second start', 'third start']) {
      const log = openServiceLog(dir, { verbose: false });
      log.line(text);
      await log.close();
    }
    expect(await readFile(join(dir, 'services.log'), 'utf8')).toMatch(/third start\n$/);
    // The second start moves the first log aside; the third moves the second over it, so `first
    // start` is gone.
    expect(await readFile(join(dir, 'services.previous.log'), 'utf8')).toMatch(/ second start\n$/);
  });
});

describe('the services log over a long run', () => {
  it('moves to services.previous.log at its size limit, keeping one previous file', async () => {
    const log = openServiceLog(dir, { verbose: false, limitBytes: 1000 });
    for (let i = 0; i < 100; i++) log.line(`line ${i} ${'x'.repeat(40)}`);
    await log.close();
    const current = await readFile(join(dir, 'services.log'), 'utf8');
    const previous = await readFile(join(dir, 'services.previous.log'), 'utf8');
    expect(current.length).toBeLessThanOrEqual(1000);
    expect(previous.length).toBeLessThanOrEqual(1000);
    expect(current).toMatch(/ line 99 x+\n$/);
    // The file ends in a newline, so the last piece of the split is empty and the one before it is
    // the last line, which must be whole.
    expect(previous.split('\n').at(-2)).toMatch(/ line \d+ x+$/);
    expect((await readdir(dir)).sort()).toEqual(['services.log', 'services.previous.log']);
  });

  it('writes what a service passes on with its control characters escaped', async () => {
    const shown: string[] = [];
    const log = openServiceLog(dir, { verbose: true, echo: (line) => shown.push(line) });
    // As raw bytes these would set the terminal's title, clear the screen and return to the start
    // of the row, where `fake` could pass for a line of its own.
    log.line('[engine] dropped \u001b]0;owned\u0007\u001b[2J\rfake');
    await log.close();
    const written = await readFile(log.file, 'utf8');
    expect(written).toMatch(/ \[engine\] dropped \\u001b\]0;owned\\u0007\\u001b\[2J\\u000dfake\n$/);
    expect(shown).toEqual(['[engine] dropped \\u001b]0;owned\\u0007\\u001b[2J\\u000dfake']);
  });
});
