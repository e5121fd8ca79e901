import { mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { namedInResolvConf, resolvConfText, type DnsBackend, type DnsUndo } from './dns_settings';

/**
 * Rewrites resolv.conf in place (never by rename: the file may be a bind mount, and its inode is
 * what others hold), after its exact bytes were saved to a backup and fsynced.
 */
export function resolvConfFileBackend(path: string, backupPath: string): DnsBackend {
  return {
    name: 'file',
    canName: namedInResolvConf,
    async apply(settings, journal) {
      const written = resolvConfText(settings);
      const current = await readFile(path, 'latin1').catch(() => null);
      // A reconnect applies again over the service's own file; the first backup stays.
      if (current !== null && !current.startsWith(written.split('\n')[0])) {
        await writeDurably(backupPath, Buffer.from(current, 'latin1'));
      } else if (current === null) {
        await rm(backupPath, { force: true });
      }
      await journal({ backend: 'file', path, backupPath, written });
      await writeInPlace(path, written);
    },
  };
}

/**
 * Puts the saved bytes back, unless someone else rewrote the file meanwhile (then theirs is the
 * newer truth and stays). A missing backup means there was no file before.
 */
export async function restoreResolvConf(
  undo: Extract<DnsUndo, { backend: 'file' }>,
): Promise<'restored' | 'kept'> {
  const current = await readFile(undo.path, 'latin1').catch(() => null);
  const backup = await readFile(undo.backupPath).catch(() => null);
  let outcome: 'restored' | 'kept' = 'kept';
  if (current === undo.written || current === null) {
    if (backup) await writeInPlace(undo.path, backup);
    else await rm(undo.path, { force: true });
    outcome = 'restored';
  }
  await rm(undo.backupPath, { force: true });
  return outcome;
}

/**
 * Puts the tunnel's file back after another program (NetworkManager at a DHCP renewal) wrote its
 * own over it while connected. What that program wrote becomes the backup: it is what the file
 * should say once the tunnel is gone, so the disconnect gives back the newest of its versions.
 */
export async function reapplyResolvConf(
  undo: Extract<DnsUndo, { backend: 'file' }>,
): Promise<'reapplied' | 'in place' | 'missing'> {
  const current = await readFile(undo.path, 'latin1').catch(() => null);
  // A file that is gone is being replaced right now; the next look finds the new one.
  if (current === null) return 'missing';
  if (current === undo.written) return 'in place';
  await writeDurably(undo.backupPath, Buffer.from(current, 'latin1'));
  await writeInPlace(undo.path, undo.written);
  return 'reapplied';
}

async function writeInPlace(path: string, content: string | Buffer): Promise<void> {
  // "w" truncates the same inode rather than replacing the file.
  const handle = await open(path, 'w', 0o644);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Replaces the backup whole or not at all: a crash while it is written keeps the previous one. */
async function writeDurably(path: string, content: Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.new`;
  await writeFile(temporary, content, { mode: 0o600 });
  const handle = await open(temporary, 'r');
  await handle.sync().finally(() => handle.close());
  await rename(temporary, path);
}
