/*
 * Runs the real sh through runSystemCommand to check what a tool is given, when it is cut off and
 * how its failure is told.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runSystemCommand } from './system_command';

describe('running a system tool', () => {
  afterEach(() => {
    delete process.env.KORVANE_ENGINE_TOKEN;
  });

  it('gives the tool a clean environment with the system folders only', async () => {
    // Set in this process's own environment, so the empty text after the bar below shows that the
    // child did not inherit it.
    process.env.KORVANE_ENGINE_TOKEN = 'secret';
    const { stdout } = await runSystemCommand('sh', ['-c', 'echo "$PATH|$KORVANE_ENGINE_TOKEN"']);
    expect(stdout.trim()).toBe('/usr/sbin:/sbin:/usr/bin:/bin|');
  });

  // The failing tool's stderr takes the place of its exit code in the message, so the 3 does not
  // show.
  it.each([
    [
      'a tool that hangs is killed at its deadline',
      ['-c', 'sleep 30'],
      { timeoutMs: 100 },
      /did not finish within 100 ms/,
    ],
    [
      'a tool that prints without end is cut off',
      ['-c', 'yes'],
      { maxOutput: 10_000 },
      /printed more than 10000 bytes/,
    ],
    [
      'a failing tool rejects with its own words',
      ['-c', 'echo no such table >&2; exit 3'],
      {},
      /sh -c .*: no such table/,
    ],
  ])('%s', async (_name, args, limits, expected) => {
    await expect(runSystemCommand('sh', args, undefined, limits)).rejects.toThrow(expected);
  });

  it('passes input on standard input, never in the arguments', async () => {
    // cat ends only because standard input is closed after the text is written.
    const { stdout } = await runSystemCommand('sh', ['-c', 'cat'], 'table inet t {}\n');
    expect(stdout).toBe('table inet t {}\n');
  });

  it('refuses a tool that is not in the system folders', async () => {
    await expect(runSystemCommand('no-such-korvane-tool', [])).rejects.toThrow(/not installed/);
  });
});
