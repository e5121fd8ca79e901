import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { bringNamespaceOnline } from '../../system/online_namespace';

const REPOSITORY = resolve(import.meta.dirname, '../../..');

/**
 * Runs `script` again inside a network namespace made for it (loopback, plus an idle
 * link-local veth pair so that Chromium sees itself online), with `flag` set in its
 * environment, and deletes the namespace afterwards. Whatever the run starts (the engine
 * service above all) then never meets the host's own network.
 */
export function runInFreshNamespace(script: string, flag: string): void {
  const name = `kvbench${process.pid}`;
  const ip = (...args: string[]) => spawnSync('ip', args, { stdio: 'inherit' }).status === 0;
  if (!ip('netns', 'add', name)) throw new Error(`could not create the network namespace ${name}`);
  try {
    bringNamespaceOnline(name);
    const inner = spawnSync(
      'ip',
      ['netns', 'exec', name, process.execPath, '--import', 'tsx', script],
      { cwd: REPOSITORY, stdio: 'inherit', env: { ...process.env, [flag]: name } },
    );
    if (inner.status !== 0) process.exitCode = inner.status ?? 1;
  } finally {
    spawnSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
  }
}

/**
 * A benchmark that starts the engine service: as root, outside the namespace made for it, it runs
 * `script` again inside one; otherwise (not root, or inside already) it measures here.
 */
export async function measureInFreshNamespace(
  script: string,
  flag: string,
  measure: () => Promise<void>,
): Promise<void> {
  if (process.getuid?.() === 0 && !process.env[flag]) {
    runInFreshNamespace(script, flag);
    return;
  }
  await measure();
}
