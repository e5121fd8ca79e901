import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { join } from 'node:path';

// Root's tools come from the system folders only: the engine's PATH is the desktop user's, and
// a folder of theirs on it must not decide which program the engine runs as root.
const SYSTEM_DIRS = ['/usr/sbin', '/sbin', '/usr/bin', '/bin'];
/** The environment every system tool gets: nothing of the service's own (its token) leaks in. */
export const SYSTEM_ENV: Readonly<Record<string, string>> = Object.freeze({
  PATH: SYSTEM_DIRS.join(':'),
  LC_ALL: 'C',
});
const DEFAULT_TIMEOUT_MS = 15_000;
/** More than any routing table or ruleset the engine reads; a runaway tool is cut off. */
const DEFAULT_MAX_OUTPUT = 4 * 1024 * 1024;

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

export interface CommandLimits {
  /** The tool is killed after this long and the call rejects. */
  timeoutMs?: number;
  /** Bytes of stdout and of stderr kept; the call rejects when a stream exceeds them. */
  maxOutput?: number;
  /** Told the tool's pid as soon as it runs, before it can have done anything. */
  onSpawn?: (pid: number) => void;
}

/**
 * Runs a system tool from the system folders with a clean environment, a time limit and a bound
 * on what it may print; rejects with its stderr when it fails. Arguments are an array: nothing
 * passes through a shell.
 */
export function runSystemCommand(
  name: string,
  args: readonly string[],
  input?: string,
  limits: CommandLimits = {},
): Promise<CommandResult> {
  const path = systemCommandPath(name);
  if (!path) return Promise.reject(new Error(`${name} is not installed`));
  const timeoutMs = limits.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxOutput = limits.maxOutput ?? DEFAULT_MAX_OUTPUT;
  const shown = `${name} ${args.join(' ')}`.trim();
  return new Promise((resolve, reject) => {
    const child = spawn(path, [...args], {
      env: { ...SYSTEM_ENV },
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      // a group of its own, so that cutting it off ends whatever it started too
      detached: true,
    });
    if (child.pid !== undefined) limits.onSpawn?.(child.pid);
    let settled = false;
    const out = { stdout: '', stderr: '' };
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(out);
    };
    // a tool cut off is given up at once: a child of its may hold the pipes open for longer
    const cutOff = (why: string) => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
      child.stdout!.destroy();
      child.stderr!.destroy();
      settle(new Error(`${shown}: ${why}`));
    };
    const collect = (stream: 'stdout' | 'stderr') => (chunk: string) => {
      if (out[stream].length + chunk.length > maxOutput)
        return cutOff(`printed more than ${maxOutput} bytes`);
      out[stream] += chunk;
    };
    child.stdout!.setEncoding('utf8').on('data', collect('stdout'));
    child.stderr!.setEncoding('utf8').on('data', collect('stderr'));
    const timer = setTimeout(() => cutOff(`did not finish within ${timeoutMs} ms`), timeoutMs);
    // a tool may exit before it read its input (a refused option); its exit code tells why, and
    // a broken pipe must not take the service down
    child.stdin?.on('error', () => undefined);
    child.once('error', (error) => settle(new Error(`${shown}: ${error.message}`)));
    child.once('close', (code, signal) => {
      if (code === 0) settle(null);
      else settle(new Error(`${shown}: ${out.stderr.trim() || `exit ${code ?? signal}`}`));
    });
    child.stdin?.end(input);
  });
}
