import { accessSync, constants, readdirSync, readlinkSync, statSync } from 'node:fs';

/**
 * Tests that bring real tunnels up need root, /dev/net/tun and a network namespace of their
 * own (the test runner makes one), so tunnel traffic never touches the host. Returns why they
 * cannot run here, or null.
 */
export function tunnelTestBlocker(): string | null {
  if (process.getuid?.() !== 0) return 'not running as root';
  try {
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return '/dev/net/tun is missing';
  }
  if (!inOwnNetworkNamespace()) {
    return 'not inside a network namespace of its own (run: ip netns add kvtest && ip netns exec kvtest ...)';
  }
  return null;
}

/** In CI a missing capability is a failure, not a skip. */
export function mustRunTunnelTests(): boolean {
  return process.env.CI === 'true';
}

function inOwnNetworkNamespace(): boolean {
  const own = readlinkSync('/proc/self/ns/net');
  try {
    return own !== readlinkSync('/proc/1/ns/net');
  } catch {
    // Where init's namespace cannot be read (a sandbox without ptrace rights), a namespace
    // made with `ip netns add` is recognised by its entry under /run/netns.
    const inode = statSync('/proc/self/ns/net').ino;
    try {
      return readdirSync('/run/netns').some((name) => statSync(`/run/netns/${name}`).ino === inode);
    } catch {
      return false;
    }
  }
}
