import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { repoRoot } from '../../devstack/state/state_dir';
import { chromiumPath } from '../../scripts/system/chromium_path';

/**
 * A copy of the repository as a fresh clone has it: the files git tracks (and new ones not
 * ignored yet), without node_modules, build output or devstack's state.
 */
export function freshClone(): string {
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    { cwd: repoRoot, encoding: 'utf8' },
  );
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  const clone = mkdtempSync(join(tmpdir(), 'korvane-fresh-clone-'));
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    const from = join(repoRoot, file);
    if (!existsSync(from)) continue; // deleted in the working tree
    mkdirSync(dirname(join(clone, file)), { recursive: true });
    copyFileSync(from, join(clone, file));
  }
  return clone;
}

/**
 * A network namespace of this test's own, with loopback and an idle link-local pair (without one
 * Chromium reports the machine offline): a plain `npm start` can take its default ports there
 * and start its OpenVPN servers beside the journeys' own.
 */
export function makeNamespace(name: string): { remove(): void } {
  const ip = (...args: string[]) => {
    const result = spawnSync('ip', args, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr.trim()}`);
  };
  ip('netns', 'add', name);
  const remove = () => void spawnSync('ip', ['netns', 'delete', name]);
  try {
    const inside = (...args: string[]) => ip('netns', 'exec', name, 'ip', ...args);
    inside('link', 'set', 'lo', 'up');
    inside('link', 'add', 'kvfresh0', 'type', 'veth', 'peer', 'name', 'kvfresh1');
    inside('addr', 'add', '169.254.79.1/30', 'dev', 'kvfresh0');
    inside('addr', 'add', '169.254.79.2/30', 'dev', 'kvfresh1');
    inside('link', 'set', 'kvfresh0', 'up');
    inside('link', 'set', 'kvfresh1', 'up');
  } catch (error) {
    remove();
    throw error;
  }
  return { remove };
}

/**
 * Runs `npm start` in the clone inside the namespace, as a user's shell would: no display, none
 * of the test runner's variables. The registry cannot be reached from the namespace, so npm ci
 * installs from the npm cache that the repository's own install filled.
 */
export function npmStartIn(clone: string, namespace: string): ChildProcess {
  // the runner's own variables (NODE_OPTIONS with its module loader above all) stay out
  const env: NodeJS.ProcessEnv = { npm_config_offline: 'true' };
  for (const key of ['PATH', 'HOME', 'USER', 'LOGNAME', 'LANG', 'TERM', 'TMPDIR', 'CHROMIUM']) {
    if (process.env[key] !== undefined) env[key] = process.env[key];
  }
  return spawn('ip', ['netns', 'exec', namespace, 'npm', 'start'], {
    cwd: clone,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** A Chromium executable that runs inside the namespace, for Playwright to launch as it is. */
export function chromiumInNamespace(dir: string, namespace: string): string {
  const wrapper = join(dir, 'chromium-in-namespace');
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${namespace} '${chromiumPath()}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}
