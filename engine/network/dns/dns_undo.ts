import type { Logger } from '../../log';
import { restoreResolvConf } from './dns_resolv_conf_file';
import { undoResolvconf } from './dns_resolvconf';
import { undoResolved } from './dns_resolved';
import type { DnsUndo } from './dns_settings';

/**
 * Undoes an applied DNS change from its record alone, as the service that made it or, after a
 * crash, the next one reading its journal. Each backend's undo lives next to its apply.
 */
export async function undoDns(undo: DnsUndo, log: Logger): Promise<void> {
  switch (undo.backend) {
    case 'file': {
      const outcome = await restoreResolvConf(undo);
      log(
        outcome === 'restored'
          ? `${undo.path} restored`
          : `${undo.path} was changed by someone else meanwhile; their version stays`,
      );
      return;
    }
    case 'resolved': {
      const outcome = await undoResolved(undo.device);
      log(
        outcome === 'reverted'
          ? `systemd-resolved's settings for ${undo.device} reverted`
          : `${undo.device} is gone, and systemd-resolved forgot its settings with it`,
      );
      return;
    }
    case 'resolvconf':
      await undoResolvconf(undo.record);
      log(`resolvconf record ${undo.record} deleted`);
      return;
    default:
      // A record from a journal that was only cast, not read with dnsUndoFromJournal.
      log(`unknown DNS record ${JSON.stringify(undo)}; nothing undone`);
  }
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * A DNS record read back from a journal, which an older or a crashed service may have written:
 * its shape is checked word by word, and anything else is null (nothing known to undo).
 */
export function dnsUndoFromJournal(value: unknown): DnsUndo | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  switch (record.backend) {
    case 'file':
      return isText(record.path) && isText(record.backupPath) && typeof record.written === 'string'
        ? {
            backend: 'file',
            path: record.path,
            backupPath: record.backupPath,
            written: record.written,
          }
        : null;
    case 'resolved':
      return isText(record.device) ? { backend: 'resolved', device: record.device } : null;
    case 'resolvconf':
      return isText(record.record) ? { backend: 'resolvconf', record: record.record } : null;
    default:
      return null;
  }
}
