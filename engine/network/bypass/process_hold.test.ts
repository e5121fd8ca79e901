/*
 * Tests holding a process still with real signals on real `sleep` processes, reading their state
 * from /proc and the hold records from a temporary folder. The cases follow a hold from its record
 * and stop to the continue and removal, then a hold whose engine was killed halfway, which
 * continueLeftOver has to end. Signals take effect a little later, so state changes are polled
 * for, while the record files are changed synchronously and can be checked at once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mayHold, whileHeld } from './process_hold';
import { HoldRecord, startTime } from './process_hold_record';

let dir: string;
let record: HoldRecord;
const children: ChildProcess[] = [];
// A new folder for each test, so that a listing shows only the records made by that test.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvane-holds-'));
  record = new HoldRecord(dir);
});
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

async function sleeper(): Promise<number> {
  const child = spawn('/usr/bin/sleep', ['30']);
  children.push(child);
  await once(child, 'spawn');
  return child.pid!;
}

/**
 * The state is the first character after the name in parentheses: in `42 (sleep) S 1` the last `)`
 * plus 2 lands on `S`.
 */
const stateOf = async (pid: number) => {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2)[0];
};

describe('whileHeld', () => {
  it.each([
    { name: 'work that succeeds', work: async () => 'done' },
    {
      name: 'work that fails',
      work: () => Promise.reject(new Error('the move failed')),
    },
  ])('stops the process during $name and lets it go on afterwards', async ({ work }) => {
    const pid = await sleeper();
    let during = '';
    let recorded: string[] = [];
    // The rejection of the failing case is swallowed here, as only the state and the records
    // around the work are compared.
    await whileHeld(
      pid,
      true,
      async () => {
        // the stop takes effect when the process next leaves the kernel, a moment later
        await expect.poll(() => stateOf(pid)).toBe('T');
        during = await stateOf(pid);
        recorded = await readdir(dir);
        return work();
      },
      record,
    ).catch(() => undefined);
    expect(during).toBe('T');
    // written down before the stop, by pid and start time; forgotten after the continue
    expect(recorded).toEqual([`${pid}-${startTime(pid)}`]);
    await expect.poll(() => stateOf(pid)).not.toBe('T');
    expect(await readdir(dir)).toEqual([]);
  });

  it('leaves a process alone when it may not be held, and one that has ended', async () => {
    const child = spawn('/usr/bin/sleep', ['30']);
    await once(child, 'spawn');
    try {
      expect(await whileHeld(child.pid!, false, () => stateOf(child.pid!), record)).not.toBe('T');
    } finally {
      child.kill('SIGKILL');
    }
    await once(child, 'exit');
    // After its exit the process has no /proc entry, so no start time is found, no record is made
    // and no signal is sent, yet the work still runs and its result comes back.
    expect(await whileHeld(child.pid!, true, async () => 'ran', record)).toBe('ran');
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('a hold that outlives the engine', () => {
  const FIXTURE = resolve(import.meta.dirname, 'hold_fixture.ts');

  it('is let go by the next clean-up when the engine was killed mid-hold', async () => {
    const pid = await sleeper();
    const engine = spawn(process.execPath, ['--import', 'tsx', FIXTURE, dir, String(pid)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(engine);
    await new Promise<void>((held) => engine.stdout!.once('data', () => held()));
    // SIGKILL leaves the engine no chance to run its `finally`, so both the stop and the record
    // stay behind.
    engine.kill('SIGKILL');
    await once(engine, 'exit');
    // nobody is left to let it go on
    await new Promise((settle) => setTimeout(settle, 200));
    expect(await stateOf(pid)).toBe('T');

    // A new HoldRecord has only the folder to go by; the pid is returned because the start time in
    // the file name still matches.
    expect(new HoldRecord(dir).continueLeftOver()).toEqual([pid]);
    await expect.poll(() => stateOf(pid)).not.toBe('T');
    expect(await readdir(dir)).toEqual([]);
  });

  it('leaves alone a process that only has the pid of one held before, and odd names', async () => {
    const pid = await sleeper();
    process.kill(pid, 'SIGSTOP'); // stopped by someone else, which is theirs to end
    await expect.poll(() => stateOf(pid)).toBe('T');
    // The first name has a valid form but the wrong start time, 1; the second does not fit the
    // pattern because of its ending. Neither leads to a SIGCONT, and both files are removed all
    // the same.
    await writeFile(join(dir, `${pid}-1`), '');
    await writeFile(join(dir, `${pid}-${startTime(pid)}.tmp`), '');

    expect(new HoldRecord(dir).continueLeftOver()).toEqual([]);
    expect(await stateOf(pid)).toBe('T');
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('mayHold', () => {
  // The second and third rows each break one condition only: a tty other than 0 is enough to
  // refuse, and so is the state `T` without a terminal.
  it.each([
    { stat: { parent: 1, state: 'S', tty: 0 }, hold: true },
    // its shell would see the job stop and take the terminal back
    { stat: { parent: 1, state: 'R', tty: 34816 }, hold: false },
    // someone else stopped it, and only they may let it go on
    { stat: { parent: 1, state: 'T', tty: 0 }, hold: false },
  ])('$stat → $hold', ({ stat, hold }) => expect(mayHold(stat)).toBe(hold));
});
