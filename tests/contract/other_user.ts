import { spawn } from 'node:child_process';
import { once } from 'node:events';

/** Whether this process may start others under another uid (root can; CI runs as root). */
export const canSwitchUser = process.getuid?.() === 0;
/** `nobody` on Debian. */
export const OTHER_UID = 65534;

/**
 * Runs `node -e code` as another user; the code may use `PORT`. Resolves with what it printed.
 * Only root can do this, as in CI.
 */
export function runAsOtherUser(code: string, port: number): Promise<string> {
  return runAs(OTHER_UID, `const PORT = ${port};\n${code}`);
}

/** Runs `node -e code` as `uid` (and its group), with an empty environment; what it printed. */
export async function runAs(uid: number, code: string): Promise<string> {
  const child = spawn(process.execPath, ['-e', code], {
    uid,
    gid: uid,
    cwd: '/',
    env: {},
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  await once(child, 'exit');
  return out.trim();
}
