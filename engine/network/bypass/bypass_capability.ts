import { CGROUP_ROOT, type BypassCgroup } from './bypass_cgroup';
import { bypassTableScript } from './bypass_rules';
import { readWholeFile } from '../../system/read_whole_file';
import { runSystemCommand, systemCommandPath } from '../../system/system_command';

/**
 * Why per-app bypass cannot work on this machine, or null when it can: it needs the unified
 * cgroup v2 hierarchy at /sys/fs/cgroup (a hybrid or v1-only tree has none there) and an
 * nftables that matches sockets by their cgroup. The match is tried for real, in check mode,
 * against the group itself, which the caller has created.
 */
export async function bypassBlocker(group: BypassCgroup): Promise<string | null> {
  const mountinfo = await readWholeFile('/proc/self/mountinfo', 'utf8').catch(() => '');
  if (!hasCgroup2At(mountinfo, CGROUP_ROOT))
    return `no cgroup v2 hierarchy is mounted at ${CGROUP_ROOT}`;
  if (!systemCommandPath('nft')) return 'nftables (nft) is not installed';
  if (!systemCommandPath('ip')) return 'iproute2 (ip) is not installed';
  try {
    await group.create();
  } catch (error) {
    return `the bypass group cannot be made (${(error as Error).message})`;
  }
  try {
    await runSystemCommand('nft', ['-c', '-f', '-'], bypassTableScript(group.name, []));
  } catch (error) {
    const reason = (error as Error).message.split('\n')[0];
    return `nftables cannot match sockets by cgroup here (${reason})`;
  }
  return null;
}

/** Whether the mount table shows a cgroup2 file system mounted exactly at `mountPoint`. */
export function hasCgroup2At(mountinfo: string, mountPoint: string): boolean {
  return mountinfo.split('\n').some((line) => {
    // id parent major:minor root mount-point options [optional…] - fstype source super-options
    const [left, right] = line.split(' - ');
    const fields = left?.split(' ') ?? [];
    return fields[4] === mountPoint && right?.split(' ')[0] === 'cgroup2';
  });
}
