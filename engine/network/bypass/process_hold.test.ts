import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { mayHold, whileHeld } from './process_hold';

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
    const child = spawn('/usr/bin/sleep', ['30']);
    await once(child, 'spawn');
    try {
      let during = '';
      await whileHeld(child.pid!, true, async () => {
        during = await stateOf(child.pid!);
        return work();
      }).catch(() => undefined);
      expect(during).toBe('T');
      await expect.poll(() => stateOf(child.pid!)).not.toBe('T');
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('leaves a process alone when it may not be held, and one that has ended', async () => {
    const child = spawn('/usr/bin/sleep', ['30']);
    await once(child, 'spawn');
    try {
      expect(await whileHeld(child.pid!, false, () => stateOf(child.pid!))).not.toBe('T');
    } finally {
      child.kill('SIGKILL');
    }
    await once(child, 'exit');
    expect(await whileHeld(child.pid!, true, async () => 'ran')).toBe('ran');
  });
});

describe('mayHold', () => {
  it.each([
    { stat: { parent: 1, state: 'S', tty: 0 }, hold: true },
    // its shell would see the job stop and take the terminal back
    { stat: { parent: 1, state: 'R', tty: 34816 }, hold: false },
    // someone else stopped it, and only they may let it go on
    { stat: { parent: 1, state: 'T', tty: 0 }, hold: false },
  ])('$stat → $hold', ({ stat, hold }) => expect(mayHold(stat)).toBe(hold));
});
