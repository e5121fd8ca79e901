import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../log';
import type { DnsBackend } from '../dns/dns_settings';
import { LeakRefusal, NetworkGuard } from './network_guard';

// The firewall is replaced by a record of calls: these cases run outside any namespace.
const calls: string[] = [];
vi.mock('./kill_switch', () => ({
  KILL_SWITCH_TABLE: 'korvane_killswitch',
  armKillSwitch: async () => calls.push('arm kill switch'),
  disarmKillSwitch: async () => calls.push('disarm kill switch'),
}));
vi.mock('./ipv6_block', () => ({
  IPV6_BLOCK_TABLE: 'korvane_ipv6_block',
  blockIpv6: async () => calls.push('block IPv6'),
  unblockIpv6: async () => calls.push('unblock IPv6'),
}));
vi.mock('../../system/nft', () => ({ tableExists: async () => false }));
vi.mock('../dns/dns_resolvconf', () => ({
  undoResolvconf: async () => calls.push('give DNS back'),
}));

const PROFILE = 'client\ndev tun\nremote 10.99.0.2 1194\n';
const push = (...options: string[]) =>
  `PUSH: Received control message: 'PUSH_REPLY,${options.join(',')},ifconfig 10.89.0.2 255.255.255.0'`;

describe('network guard', () => {
  let stateDir: string;
  let guard: NetworkGuard;
  let applied: string[][];
  const recordingBackend: DnsBackend = {
    name: 'resolvconf',
    async apply(settings, journal) {
      await journal({ backend: 'resolvconf', record: 'tun-korvane.korvane' });
      applied.push(settings.servers);
      calls.push('apply DNS');
    },
  };

  beforeEach(async () => {
    calls.length = 0;
    applied = [];
    stateDir = await mkdtemp(join(tmpdir(), 'korvane-guard-'));
    guard = new NetworkGuard({
      log: memoryLogger(),
      stateDir,
      dnsBackend: () => recordingBackend,
    });
  });
  afterEach(() => rm(stateDir, { recursive: true, force: true }));

  it('arms once for a pushed default route, through reconnects, and applies the pushed DNS', async () => {
    const tunnel = await guard.begin(PROFILE);
    expect(calls).toEqual([]);
    await tunnel.logLine(push('redirect-gateway def1', 'dhcp-option DNS 10.89.0.1'));
    await tunnel.connected();
    // a reconnect: the same reply and "connected" again
    await tunnel.logLine(push('redirect-gateway def1', 'dhcp-option DNS 10.89.0.1'));
    await tunnel.connected();
    expect(calls).toEqual(['arm kill switch', 'block IPv6', 'apply DNS', 'apply DNS']);
    expect(tunnel.dnsServers()).toEqual(['10.89.0.1']);
  });

  it.each([
    ['a split tunnel changes nothing', ['route 10.89.0.0 255.255.255.0'], []],
    [
      'a tunnel that carries IPv6 too is not blocked for it',
      ['redirect-gateway def1 ipv6'],
      ['arm kill switch'],
    ],
    ['a route for IPv6 only is no IPv4 default route', ['redirect-gateway ipv6 !ipv4'], []],
  ])('%s', async (_name, options, expected) => {
    const tunnel = await guard.begin(PROFILE);
    await tunnel.logLine(push(...options));
    await tunnel.connected();
    expect(calls).toEqual(expected);
  });

  it('arms at the start when the profile itself carries the default route', async () => {
    await guard.begin(`${PROFILE}redirect-gateway def1\n`);
    expect(calls).toEqual(['arm kill switch', 'block IPv6']);
  });

  it('refuses a pushed bypass-dns before anything is armed', async () => {
    const tunnel = await guard.begin(PROFILE);
    await expect(tunnel.logLine(push('redirect-gateway def1 bypass-dns'))).rejects.toThrow(
      LeakRefusal,
    );
    expect(calls).toEqual([]);
  });

  it('refuses DNS it cannot apply safely, rather than leave lookups outside', async () => {
    const refusing = new NetworkGuard({
      log: memoryLogger(),
      stateDir,
      dnsBackend: () => 'no resolv.conf of its own',
    });
    const tunnel = await refusing.begin(PROFILE);
    await tunnel.logLine(push('redirect-gateway def1', 'dhcp-option DNS 10.89.0.1'));
    await expect(tunnel.connected()).rejects.toThrow(/no resolv\.conf of its own/);
  });

  it('at the end gives DNS back, then announces, and only then opens the firewall', async () => {
    const tunnel = await guard.begin(PROFILE);
    await tunnel.logLine(push('redirect-gateway def1', 'dhcp-option DNS 10.89.0.1'));
    await tunnel.connected();
    calls.length = 0;
    await tunnel.end(() => calls.push('announce disconnected'));
    expect(calls).toEqual([
      'give DNS back',
      'announce disconnected',
      'unblock IPv6',
      'disarm kill switch',
    ]);
    expect(tunnel.dnsServers()).toEqual([]);
    expect(await guard.journal.read()).toBeNull();
  });
});
