import { runSystemCommand } from '../../system/system_command';

/**
 * Runs a resolver tool with checked words as its arguments and resolves with what it printed; no
 * shell ever sees them, and a daemon that does not answer fails it after 10 s.
 */
export async function runTool(command: string, args: string[], input?: string): Promise<string> {
  return (await runSystemCommand(command, args, input, { timeoutMs: 10_000 })).stdout;
}
