import { mkdir, readFile, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import { readlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { DnsUndo } from '../dns/dns_settings';

/** What the service changed in the network, written before each change so a crash can undo it. */
export interface NetworkChanges {
  dns: DnsUndo | null;
}

/**
 * The service's state directory for this network namespace: namespaces differ in DNS and
 * firewall, so each has its own record of what was changed there.
 */
export function defaultStateDir(): string {
  let id = 'unknown';
  try {
    id = /\[(\d+)\]/.exec(readlinkSync('/proc/self/ns/net'))?.[1] ?? id;
  } catch {
    // keep "unknown"
  }
  return join('/run/korvane-engine', `net-${id}`);
}

export class NetworkJournal {
  private readonly path: string;

  constructor(readonly stateDir: string) {
    this.path = join(stateDir, 'network-changes.json');
  }

  async read(): Promise<NetworkChanges | null> {
    const text = await readFile(this.path, 'utf8').catch(() => null);
    if (text === null) return null;
    try {
      return JSON.parse(text) as NetworkChanges;
    } catch {
      return null;
    }
  }

  async write(changes: NetworkChanges): Promise<void> {
    await mkdir(this.stateDir, { recursive: true, mode: 0o700 });
    const temporary = `${this.path}.new`;
    await writeFile(temporary, JSON.stringify(changes), { mode: 0o600 });
    await rename(temporary, this.path);
  }

  async clear(): Promise<void> {
    await rm(this.path, { force: true });
    // The directory goes too once nothing else is kept in it.
    await rmdir(this.stateDir).catch(() => undefined);
  }
}
