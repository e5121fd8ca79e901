import { readlinkSync } from 'node:fs';
import { join } from 'node:path';

/** Root's own folder for what the engine must find again after a crash; gone at a reboot. */
export const ENGINE_RUN_DIR = '/run/korvane-vpn';

/**
 * The engine's state folder for this network namespace: namespaces differ in DNS, firewall and
 * routes, so each keeps its own crash journals (the guard's, the bypass's).
 */
export function engineStateDir(): string {
  let id = 'unknown';
  try {
    id = /\[(\d+)\]/.exec(readlinkSync('/proc/self/ns/net'))?.[1] ?? id;
  } catch {
    // keep "unknown"
  }
  return join(ENGINE_RUN_DIR, `net-${id}`);
}
