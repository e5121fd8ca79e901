import { spawnSync } from 'node:child_process';

/**
 * Brings up loopback in the network namespace `name`, plus a link-local veth pair that carries
 * no traffic: with loopback alone Chromium reports the machine offline (navigator.onLine false),
 * so the app would never fetch anything. Returns false when a step failed.
 */
export function bringNamespaceOnline(name: string): boolean {
  const inside = (...args: string[]) =>
    spawnSync('ip', ['netns', 'exec', name, 'ip', ...args], { stdio: 'inherit' }).status === 0;
  let ok = inside('link', 'set', 'lo', 'up');
  ok = inside('link', 'add', 'kvonline0', 'type', 'veth', 'peer', 'name', 'kvonline1') && ok;
  for (const [link, address] of Object.entries({
    kvonline0: '169.254.77.1/30',
    kvonline1: '169.254.77.2/30',
  })) {
    ok = inside('addr', 'add', address, 'dev', link) && ok;
    ok = inside('link', 'set', link, 'up') && ok;
  }
  return ok;
}
