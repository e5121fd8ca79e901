import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { join } from 'node:path';

// Root's tools come from the system folders only: the engine's PATH is the desktop user's, and
// a folder of theirs on it must not decide which program the engine runs as root.
const SYSTEM_DIRS = ['/usr/sbin', '/sbin', '/usr/bin', '/bin'];

export function systemCommandPath(name: string): string | null {
  for (const dir of SYSTEM_DIRS) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export interface CommandResult {
  stdout: string;
  stderr: string;
}

/** Runs a system tool with a clean environment; rejects with its stderr when it fails. */
export function runSystemCommand(
  name: string,
  args: readonly string[],
  input?: string,
): Promise<CommandResult> {
  const path = systemCommandPath(name);
  if (!path) return Promise.reject(new Error(`${name} is not installed`));
  return new Promise((resolve, reject) => {
    const child = execFile(
      path,
      [...args],
      { env: { PATH: SYSTEM_DIRS.join(':'), LC_ALL: 'C' }, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          const detail = stderr.trim() || error.message;
          reject(new Error(`${name} ${args.join(' ')}: ${detail}`));
        } else resolve({ stdout, stderr });
      },
    );
    if (input !== undefined) child.stdin?.end(input);
  });
}
