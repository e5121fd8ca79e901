import { readFile, rm, rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomically } from '../../system/atomic_write';
import { ENGINE_RUN_DIR, engineStateDir } from '../../system/state_dir';
import type { DnsUndo } from '../dns/dns_settings';

/** What the service changed in the network, written before each change so a crash can undo it. */
export interface NetworkChanges {
  dns: DnsUndo | null;
}

/** The guard's state folder: the engine's for this network namespace. */
export function defaultStateDir(): string {
  return engineStateDir();
}

/** Where the engine's previous version kept its journal for this namespace. */
export function legacyStateDir(): string {
  return engineStateDir().replace(ENGINE_RUN_DIR, '/run/korvane-engine');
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

  write(changes: NetworkChanges): Promise<void> {
    return writeFileAtomically(this.path, JSON.stringify(changes));
  }

  async clear(): Promise<void> {
    await rm(this.path, { force: true });
    // The directory goes too once nothing else is kept in it.
    await rmdir(this.stateDir).catch(() => undefined);
  }
}
