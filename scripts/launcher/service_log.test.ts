/*
 * Opens real log files in a temporary folder and checks their content, their permissions, the echo
 * to the terminal and the move of the old log at the next start.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openServiceLog } from './service_log';

let dir: string;
beforeEach(async () => {
  // The `state` folder does not exist yet, so opening the log has to create it. The clean-up
  // therefore removes its parent.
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
      // The last, empty entry comes from the newline that ends the final line.
      expect((await readFile(log.file, 'utf8')).split('\n')).toEqual([
        expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} \[devstack\] up$/),
        expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} \[engine\] ready$/),
        '',
      ]);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect((await stat(log.file)).mode & 0o777).toBe(0o600);
      expect(shown).toEqual(echoed);
      // The remembered lines can still be read after closing, and carry no time stamp.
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
    // It takes three starts to show that the kept log is replaced: after the third, it must end
    // with the second start's line, not the first's.
    expect(await readFile(join(dir, 'services.previous.log'), 'utf8')).toMatch(/ second start\n$/);
  });
});
