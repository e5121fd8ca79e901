import { spawnSync } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';
import { hasCgroup2At } from '../../engine/network/bypass/bypass_capability';
import { inHostNetworkNamespace } from '../../engine/system/network_namespace';

const CGROUP_ROOT = '/sys/fs/cgroup';

/**
 * Mounts a cgroup v2 hierarchy at /sys/fs/cgroup for this test run, so the engine's per-app
 * bypass can work where the machine mounts a hybrid tree. Only as root, only inside the run's
 * own network namespace (whose `ip netns exec` gave this process a mount namespace of its own,
 * so the machine's mounts are never touched), and only when nothing is there yet. Returns what
 * it did, for the run's log.
 */
export function mountCgroup2ForRun(): string {
  const mountinfo = readFileSync('/proc/self/mountinfo', 'utf8');
  if (hasCgroup2At(mountinfo, CGROUP_ROOT)) return `cgroup v2 is already mounted at ${CGROUP_ROOT}`;
  if (process.getuid?.() !== 0) return 'not root: no cgroup v2 mounted, per-app bypass is off';
  if (!process.env.KORVANE_TEST_NETNS || inHostNetworkNamespace() || inFirstMountNamespace())
    return "not in the run's own namespace: no cgroup v2 mounted, per-app bypass is off";
  const mount = spawnSync('mount', ['-t', 'cgroup2', 'none', CGROUP_ROOT], { encoding: 'utf8' });
  return mount.status === 0
    ? `cgroup v2 mounted at ${CGROUP_ROOT} in this run's mount namespace`
    : `could not mount cgroup v2 at ${CGROUP_ROOT} (${mount.stderr.trim()}): per-app bypass is off`;
}

/** Whether this process still sees PID 1's mounts (when that can be read at all). */
function inFirstMountNamespace(): boolean {
  const of = (pid: string) => {
    try {
      return readlinkSync(`/proc/${pid}/ns/mnt`);
    } catch {
      return null;
    }
  };
  const own = of('self');
  return own === null || own === of('1');
}
