/*
 * Checks that a DNS record read from a journal is accepted only in a known form, and that undoing
 * an unknown one is logged instead of failing. Accepted records must come back equal to what was
 * stored, since the undo works from those fields alone.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../log';
import type { DnsUndo } from './dns_settings';
import { dnsUndoFromJournal, undoDns } from './dns_undo';

describe('a DNS record read back from a crash journal', () => {
  // network-changes.json as services before this one wrote it.
  it.each([
    '{"dns":{"backend":"file","path":"/etc/resolv.conf","backupPath":"/run/korvane-engine/net-1/resolv.conf.original","written":"nameserver 10.89.0.1\\n"}}',
    '{"dns":{"backend":"resolved","device":"tun-korvane"}}',
    '{"dns":{"backend":"resolvconf","record":"tun-korvane.korvane"}}',
  ])('%s is undone as written', (journal) => {
    // Parsed JSON has no proven shape, so the record stays `unknown` until dnsUndoFromJournal has
    // looked at it.
    const { dns } = JSON.parse(journal) as { dns: unknown };
    expect(dnsUndoFromJournal(dns)).toEqual(dns);
  });

  it.each([
    ['nothing', null],
    ['an unknown backend', { backend: 'networkmanager', device: 'tun0' }],
    [
      'a file record without its backup',
      { backend: 'file', path: '/etc/resolv.conf', written: '' },
    ],
    ['a device that is not text', { backend: 'resolved', device: 7 }],
    ['an empty record name', { backend: 'resolvconf', record: '' }],
  ])('%s means nothing to undo', (_case, dns) => {
    expect(dnsUndoFromJournal(dns)).toBeNull();
  });

  it('drops words it does not know rather than carrying them on', () => {
    // toEqual fails on a surplus key that has a value, so `extra` must really be gone.
    expect(dnsUndoFromJournal({ backend: 'resolved', device: 'tun0', extra: '; rm' })).toEqual({
      backend: 'resolved',
      device: 'tun0',
    });
  });

  it('undoes nothing for a record it does not know, and says so', async () => {
    const log = memoryLogger();
    // The cast gets a backend outside the DnsUndo union past the type checker, as a record from
    // disk could.
    await undoDns({ backend: 'networkmanager' } as unknown as DnsUndo, log);
    expect(log.lines).toEqual(['unknown DNS record {"backend":"networkmanager"}; nothing undone']);
  });
});
