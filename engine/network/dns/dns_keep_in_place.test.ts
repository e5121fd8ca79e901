/*
 * Runs the keeper against a real file in a temporary directory. The file backend first writes the
 * tunnel's settings over a starting text, the undo record it journals starts the keeper, and the
 * tests then play another program that rewrites the file. Re-applies happen on the keeper's own
 * polling, so they are waited for rather than expected at once. Where a test disconnects, the
 * keeper is stopped before the undo, since one still polling could take the restored file for
 * another rewrite.
 */
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../log';
import { keepDnsInPlace, NETWORK_MANAGER_MARKER, type DnsKeeper } from './dns_keep_in_place';
import { resolvConfFileBackend } from './dns_resolv_conf_file';
import type { DnsUndo } from './dns_settings';
import { undoDns } from './dns_undo';

/**
 * Only the server address differs between two such texts, so it tells which rewrite a file holds.
 */
const managed = (server: string) => `${NETWORK_MANAGER_MARKER}\nsearch lan\nnameserver ${server}\n`;
/**
 * The port has to be null: resolvConfText leaves out a server on any other port, and TUNNEL_LINE
 * would never appear.
 */
const SETTINGS = {
  servers: [{ address: '10.89.0.1', family: 4 as const, port: null, scope: null }],
  searchDomains: [],
};
const TUNNEL_LINE = 'nameserver 10.89.0.1';

describe("the tunnel's resolv.conf kept in place", () => {
  let dir: string;
  let path: string;
  let keeper: DnsKeeper | null;
  const log = memoryLogger();

  /** Connects over a file that starts as `before`, and keeps it in place. */
  async function connect(before: string, onBus = false, minGapMs = 0) {
    await writeFile(path, before);
    let undo: DnsUndo | null = null;
    // apply awaits the journal callback before it writes the file, so `undo` is set by the time it
    // returns.
    await resolvConfFileBackend(path, join(dir, 'state', 'backup')).apply(SETTINGS, async (u) => {
      undo = u;
    });
    keeper = await keepDnsInPlace(undo!, {
      log,
      networkManagerOnBus: async () => onBus,
      pollMs: 20,
      minGapMs,
    });
    return undo!;
  }

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvane-keep-'));
    path = join(dir, 'resolv.conf');
    keeper = null;
    // The log is shared by all cases, and one of them reads its first line.
    log.lines.length = 0;
  });
  afterEach(async () => {
    // Stopped before the directory goes, so no poll runs on a deleted path; the bus test never
    // connects and leaves the keeper null.
    await keeper?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["NetworkManager's marker in the file", managed('192.168.1.1'), false, /its marker/],
    ['NetworkManager on the system bus', 'nameserver 192.168.1.1\n', true, /system bus/],
    ['neither (a DHCP client may replace it)', 'nameserver 192.168.1.1\n', false, null],
  ])('%s: watched', async (_case, before, onBus, why) => {
    await connect(before, onBus);
    if (why === null) {
      expect(keeper?.manager).toBeNull();
      expect(keeper?.method).toMatch(/the machine's own file, which DHCP clients/);
    } else {
      expect(keeper?.manager).toBe('NetworkManager');
      expect(keeper?.method).toMatch(why);
      expect(log.lines[0]).toMatch(/^DNS kept in place: NetworkManager manages/);
    }
  });

  it('does not ask the bus for resolved or resolvconf, which merge the settings themselves', async () => {
    const onBus = vi.fn(async () => true);
    for (const undo of [
      { backend: 'resolved', device: 'tun0' },
      { backend: 'resolvconf', record: 'tun0.korvane' },
    ] as const) {
      expect((await keepDnsInPlace(undo, { log, networkManagerOnBus: onBus })).method).toBeNull();
    }
    expect(onBus).not.toHaveBeenCalled();
  });

  it.each([
    ['written in place', (text: string) => writeFile(path, text)],
    [
      'replaced by a rename',
      async (text: string) => {
        await writeFile(`${path}.tmp`, text);
        // The rename puts a new inode at the path, so a keeper holding on to the old file would
        // miss this rewrite.
        await rename(`${path}.tmp`, path);
      },
    ],
  ])(
    'a DHCP renewal that rewrites the file (%s) gets the tunnel back, and the disconnect gives the renewal',
    async (_how, rewrite) => {
      const undo = await connect(managed('192.168.1.1'));
      await rewrite(managed('192.168.1.254'));
      await vi.waitFor(async () => expect(await readFile(path, 'utf8')).toContain(TUNNEL_LINE));
      expect(keeper!.reapplied()).toBe(1);
      await keeper!.stop();
      await undoDns(undo, log);
      expect(await readFile(path, 'utf8')).toBe(managed('192.168.1.254'));
    },
  );

  it('waits out the gap after a re-apply, and leaves a rewrite after the stop to its writer', async () => {
    const undo = await connect(managed('192.168.1.1'), false, 60_000);
    await writeFile(path, managed('192.168.1.2'));
    await vi.waitFor(async () => expect(keeper!.reapplied()).toBe(1));
    // Within the gap a second rewrite stays, however often the file is read.
    await writeFile(path, managed('192.168.1.3'));
    // At a poll every 20 ms this leaves room for about five looks, all well inside the 60 s gap.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await readFile(path, 'utf8')).toBe(managed('192.168.1.3'));
    await keeper!.stop();
    await undoDns(undo, log);
    expect(await readFile(path, 'utf8')).toBe(managed('192.168.1.3'));
    expect(keeper!.reapplied()).toBe(1);
  });
});
