/*
 * Exercises the file backend and its restore on a real file in a temporary directory, comparing
 * bytes and inode numbers. Each test applies the settings, takes the undo record from the journal
 * callback, and passes it to restoreResolvConf where it needs the way back. The backup's directory
 * does not exist at the start, so the first backup has to create it.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolvConfFileBackend, restoreResolvConf } from './dns_resolv_conf_file';
import type { DnsUndo } from './dns_settings';

type FileUndo = Extract<DnsUndo, { backend: 'file' }>;

// Bytes a careless text round trip would change: CRLF, Latin-1, no final line break.
const ORIGINAL = Buffer.from('# ISP\r\nnameserver 192.0.2.53\noptions ndots:2 \xe9\t', 'latin1');
const SETTINGS = {
  servers: [{ address: '10.89.0.1', family: 4 as const, port: null, scope: null }],
  searchDomains: ['korvane.test'],
};

describe('resolv.conf rewritten in place', () => {
  let dir: string;
  let path: string;
  let backupPath: string;
  const journaled: DnsUndo[] = [];
  const apply = async () => {
    await resolvConfFileBackend(path, backupPath).apply(SETTINGS, async (undo) => {
      journaled.push(undo);
    });
    // The newest record counts, as a test may apply twice.
    return journaled.at(-1) as FileUndo;
  };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvane-resolv-'));
    path = join(dir, 'resolv.conf');
    backupPath = join(dir, 'state', 'resolv.conf.original');
    journaled.length = 0;
    await writeFile(path, ORIGINAL);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('keeps the inode, and gives the exact bytes back', async () => {
    const inode = (await stat(path)).ino;
    const undo = await apply();
    // The text opens with a comment line, so the m flag is needed for ^ to match at the nameserver
    // line after it.
    expect(await readFile(path, 'utf8')).toMatch(
      /^nameserver 10\.89\.0\.1\nsearch korvane\.test\n$/m,
    );
    expect((await stat(path)).ino).toBe(inode);
    expect(await restoreResolvConf(undo)).toBe('restored');
    expect(await readFile(path)).toEqual(ORIGINAL);
    expect((await stat(path)).ino).toBe(inode);
    await expect(stat(backupPath)).rejects.toThrow();
  });

  it('a second apply (a reconnect) keeps the first backup rather than backing up its own file', async () => {
    await apply();
    // The file now starts with the service's own first line, which is how apply knows to leave the
    // backup alone; saving again would make the restore return the tunnel's text.
    const undo = await apply();
    await restoreResolvConf(undo);
    expect(await readFile(path)).toEqual(ORIGINAL);
  });

  it('leaves a file someone else rewrote meanwhile: theirs is newer', async () => {
    const undo = await apply();
    await writeFile(path, 'nameserver 198.51.100.1\n');
    expect(await restoreResolvConf(undo)).toBe('kept');
    expect(await readFile(path, 'utf8')).toBe('nameserver 198.51.100.1\n');
  });

  it('journals before it writes, so a crash in between still finds the backup', async () => {
    let fileWhenJournaled: string | null = null;
    await resolvConfFileBackend(path, backupPath).apply(SETTINGS, async () => {
      // The callback runs between the backup and the write, so it sees the state a crash there
      // would leave. Latin-1 maps each byte to one character, which keeps the comparison exact.
      fileWhenJournaled = await readFile(path, 'latin1');
    });
    expect(fileWhenJournaled).toBe(ORIGINAL.toString('latin1'));
    expect(await readFile(backupPath)).toEqual(ORIGINAL);
  });

  it('removes the file again when there was none', async () => {
    await rm(path);
    const undo = await apply();
    // apply saved no backup because there was no file, and that absence is what makes the restore
    // delete the path.
    await restoreResolvConf(undo);
    await expect(stat(path)).rejects.toThrow();
  });
});
