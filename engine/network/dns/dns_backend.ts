import { accessSync, constants, realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { resolvConfFileBackend } from './dns_resolv_conf_file';
import { resolvconfBackend } from './dns_resolvconf';
import { resolvedBackend } from './dns_resolved';
import type { DnsBackend } from './dns_settings';
import { inHostNetworkNamespace, isMountPoint } from '../../system/network_namespace';

export const RESOLV_CONF = '/etc/resolv.conf';

export interface DnsEnvironment {
  inHostNamespace: boolean;
  /** Where /etc/resolv.conf really is, after symbolic links. */
  resolvConfTarget: string | null;
  /**
   * Whether this process's /etc/resolv.conf is a file of its own, not the machine's: mounted
   * over (as `ip netns exec` does), or another file than the one the machine's first process
   * sees there (a mount namespace with an /etc of its own).
   */
  resolvConfMounted: boolean;
  hasTool(name: string): boolean;
}

export function currentDnsEnvironment(): DnsEnvironment {
  let target: string | null;
  try {
    target = realpathSync(RESOLV_CONF);
  } catch {
    target = null;
  }
  return {
    inHostNamespace: inHostNetworkNamespace(),
    resolvConfTarget: target,
    resolvConfMounted: isMountPoint(RESOLV_CONF) || notTheMachinesFile(RESOLV_CONF),
    hasTool: (name) =>
      ['/usr/bin', '/usr/sbin', '/bin', '/sbin'].some((dir) => {
        try {
          accessSync(join(dir, name), constants.X_OK);
          return true;
        } catch {
          return false;
        }
      }),
  };
}

/**
 * Whether `path` here is another file than the one PID 1 sees at the same path. When PID 1
 * cannot be looked at, or either file is missing, the answer is no.
 */
function notTheMachinesFile(path: string): boolean {
  try {
    const own = statSync(path);
    const machines = statSync(`/proc/1/root${path}`);
    return own.dev !== machines.dev || own.ino !== machines.ino;
  } catch {
    return false;
  }
}

/**
 * How this machine's DNS is changed: through systemd-resolved when it manages resolv.conf,
 * through resolvconf when that does, otherwise by rewriting the file. Both daemons serve the
 * machine's own network namespace only, and in any other namespace the file is touched only
 * when it is that namespace's own mount; otherwise it would be the machine's.
 */
export function chooseDnsBackend(
  device: string,
  stateDir: string,
  env: DnsEnvironment = currentDnsEnvironment(),
): DnsBackend | string {
  const target = env.resolvConfTarget ?? RESOLV_CONF;
  if (env.inHostNamespace) {
    if (target.startsWith('/run/systemd/resolve/') && env.hasTool('resolvectl'))
      return resolvedBackend(device);
    if (/^\/(run|etc)\/resolvconf\//.test(target) && env.hasTool('resolvconf'))
      return resolvconfBackend(device);
  } else if (!env.resolvConfMounted) {
    return (
      'this network namespace has no resolv.conf of its own, so changing it would change the ' +
      "machine's DNS (give it /etc/netns/NAME/resolv.conf)"
    );
  }
  return resolvConfFileBackend(target, join(stateDir, 'resolv.conf.original'));
}
