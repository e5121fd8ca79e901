/*
 * Runs childrenNow against the live /proc: the cases spawn real processes, read their children and
 * compare pids. Spawned processes go into one shared list, which is emptied with SIGKILL after
 * each test.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { childrenNow } from './process_children';

const started: Array<ReturnType<typeof spawn>> = [];
afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

describe('childrenNow', () => {
  it('lists the children a process has forked', async () => {
    // a shell with two children in the background, which prints their pids
    const shell = spawn('/usr/bin/sh', ['-c', 'sleep 30 & a=$!; sleep 30 & echo $a $!; wait'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    started.push(shell);
    // The echo runs after both forks, so once this line arrives both children exist, and `wait`
    // keeps their parent alive for the reading.
    const [line] = (await once(shell.stdout!, 'data')) as [Buffer];
    const expected = line.toString().trim().split(' ').map(Number);
    expect(childrenNow(shell.pid!).sort((a, b) => a - b)).toEqual(expected.sort((a, b) => a - b));
  });

  // 2 ** 22 + 1 is 4194305, above the highest pid limit of 64-bit Linux, so no process has it.
  it.each([
    { name: 'a process without children', pid: async () => (await spawnSleep()).pid! },
    { name: 'a process that is gone', pid: async () => 2 ** 22 + 1 },
  ])('gives none for $name', async ({ pid }) => {
    expect(childrenNow(await pid())).toEqual([]);
  });
});

async function spawnSleep() {
  const child = spawn('/usr/bin/sleep', ['30']);
  started.push(child);
  await once(child, 'spawn');
  return child;
}
