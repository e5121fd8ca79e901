import { readFileSync, readlinkSync } from 'node:fs';

/** The inode number the kernel gives the machine's first network namespace. */
const INITIAL_NETWORK_NAMESPACE = 'net:[4026531833]';

function namespaceOf(pid: string): string | null {
  try {
    return readlinkSync(`/proc/${pid}/ns/net`);
  } catch {
    return null;
  }
}

/**
 * Whether this process shares the machine's own network namespace: the one of PID 1 when that
 * can be read, and in any case the kernel's initial one. When neither can be told apart, the
 * answer is yes, so that nothing meant for a namespace of its own reaches the machine.
 */
export function inHostNetworkNamespace(): boolean {
  const own = namespaceOf('self');
  if (own === null) return true;
  const first = namespaceOf('1');
  return own === INITIAL_NETWORK_NAMESPACE || (first !== null && own === first);
}

/**
 * Whether a file has a mount of its own in this process's view, as `ip netns exec` gives
 * /etc/resolv.conf from /etc/netns/NAME/resolv.conf.
 */
export function isMountPoint(path: string, mountInfo = readMountInfo()): boolean {
  // Field 5 of each line is the mount point, with spaces and the like written as octal escapes.
  return mountInfo.split('\n').some((line) => decodeMountPath(line.split(' ')[4] ?? '') === path);
}

function readMountInfo(): string {
  try {
    return readFileSync('/proc/self/mountinfo', 'utf8');
  } catch {
    return '';
  }
}

function decodeMountPath(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, octal: string) =>
    String.fromCharCode(parseInt(octal, 8)),
  );
}
