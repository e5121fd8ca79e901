/**
 * The .deb from a staged tree, the same bytes from the same sources: every time in it is the
 * build's SOURCE_DATE_EPOCH (the last commit's date unless it is given), owners are root, modes
 * are fixed, and dpkg-deb writes the members in sorted order.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';

/** SOURCE_DATE_EPOCH of the environment, or the date of the checkout's last commit. */
export function sourceDateEpoch(repoRoot: string, env: NodeJS.ProcessEnv): number {
  const given = env.SOURCE_DATE_EPOCH;
  if (given !== undefined && given !== '') {
    if (!/^\d{1,12}$/.test(given))
      throw new Error(`SOURCE_DATE_EPOCH is ${JSON.stringify(given)}, not seconds since 1970`);
    return Number(given);
  }
  const committed = spawnSync('git', ['-C', repoRoot, 'log', '-1', '--format=%ct'], {
    encoding: 'utf8',
  });
  const seconds = Number(committed.stdout?.trim());
  if (committed.status !== 0 || !Number.isInteger(seconds) || seconds <= 0)
    throw new Error(
      'the build date comes from the last commit, and this checkout has none: set SOURCE_DATE_EPOCH',
    );
  return seconds;
}

/** Gives every file and folder below `root` (and `root`) the time `epoch`. */
export function fixTimes(root: string, epoch: number): void {
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const path = join(root, entry.name);
    if (entry.isDirectory()) fixTimes(path, epoch);
    else utimesSync(path, epoch, epoch);
  }
  utimesSync(root, epoch, epoch);
}

/** Writes the .deb of `stage` to `path`. */
export function buildDeb(stage: string, path: string, epoch: number): void {
  fixTimes(stage, epoch);
  const result = spawnSync(
    'dpkg-deb',
    ['--root-owner-group', '-Zxz', '-z9', '--threads-max=1', '--build', stage, path],
    {
      encoding: 'utf8',
      env: { ...process.env, SOURCE_DATE_EPOCH: String(epoch), LC_ALL: 'C' },
    },
  );
  if (result.error) throw new Error(`dpkg-deb could not run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`dpkg-deb failed: ${result.stderr || result.stdout}`);
}
