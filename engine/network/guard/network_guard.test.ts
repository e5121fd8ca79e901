/*
 * Tests the network guard and the tunnels it plans, from openvpn's log lines through to firewall
 * scripts and DNS changes. Recorders and fixed lists take the place of nft, the DNS backend and
 * the kernel's routes, while the journal is a real file in a temporary folder made for each test.
 * Where a tunnel's settings matter, the test plans it, feeds it a push reply through logLine, and
 * only then asks for coverage or applies DNS, because both read the options the last reply left.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../log';
import { dnsServerText } from '../dns/dns_server_address';
import { namedInResolvConf, type DnsBackend } from '../dns/dns_settings';
import { KILL_SWITCH_TABLE, IPV6_BLOCK_TABLE } from './firewall_policy';
import { LeakRefusal, NetworkGuard } from './network_guard';

// DNS and the firewall are records of calls: these cases run outside any namespace.
const calls: string[] = [];
// vitest moves this mock above the imports. That works because the factory only makes a function,
// which reads `calls` later, when DNS is given back.
vi.mock('../dns/dns_resolvconf', () => ({
  undoResolvconf: async () => calls.push('give DNS back'),
}));

const PROFILE = 'client\ndev tun\nremote 10.99.0.2 1194\n';
const push = (...options: string[]) =>
  `PUSH: Received control message: 'PUSH_REPLY,${options.join(',')},ifconfig 10.89.0.2 255.255.255.0'`;

describe('network guard', () => {
  let stateDir: string;
  let scripts: string[];
  let kernelRoutes: { 4: string[]; 6: string[] };
  let applied: string[][];
  const recordingBackend: DnsBackend = {
    name: 'resolvconf',
    canName: namedInResolvConf,
    async apply(settings, journal) {
      // The undo is journalled before the change, so a crash between the two can still be undone.
      // The callback also gives the tunnel its undo record; without it restoreDns would return at
      // once and no "give DNS back" would follow.
      await journal({ backend: 'resolvconf', record: 'tun-korvane.korvane' });
      applied.push(settings.servers.map(dnsServerText));
      calls.push('apply DNS');
    },
  };
  // `extra` is spread last so that a test can replace a default. The functions read `scripts` and
  // `kernelRoutes` when they are called, so a value assigned after the guard is made still counts.
  const makeGuard = (extra: Partial<ConstructorParameters<typeof NetworkGuard>[0]> = {}) =>
    new NetworkGuard({
      log: memoryLogger(),
      stateDir,
      dnsBackend: () => recordingBackend,
      runNftScript: async (script) => scripts.push(script),
      deviceRoutes: async () => kernelRoutes,
      ...extra,
    });

  beforeEach(async () => {
    // Emptied in place because the mocked module writes to this same array.
    calls.length = 0;
    scripts = [];
    applied = [];
    kernelRoutes = { 4: ['10.89.0.0/24'], 6: [] };
    stateDir = await mkdtemp(join(tmpdir(), 'korvane-guard-'));
  });
  // `force` is needed because clearing the journal also removes the folder once it is empty, and
  // rm would fail on a missing path.
  afterEach(() => rm(stateDir, { recursive: true, force: true }));

  describe('what the tunnel carries', () => {
    // The last two columns are the expected IPv4 and IPv6 coverage. Two /1 routes together span
    // all of IPv4; 2000::/4 and 3000::/4 together make 2000::/3, the global unicast range, which
    // counts as an IPv6 default.
    it.each([
      [
        'the kernel routes two /1 halves',
        { 4: ['0.0.0.0/1', '128.0.0.0/1'], 6: [] },
        [],
        true,
        false,
      ],
      ['the kernel routes its default', { 4: ['default'], 6: [] }, [], true, false],
      [
        'the kernel routes IPv6 as 2000::/4 and 3000::/4',
        { 4: [], 6: ['2000::/4', '3000::/4'] },
        [],
        false,
        true,
      ],
      [
        'a push of redirect-gateway, whatever the kernel lists',
        { 4: [], 6: [] },
        ['redirect-gateway def1'],
        true,
        false,
      ],
      [
        'a split tunnel',
        { 4: ['10.89.0.0/24', '10.89.0.1'], 6: ['fd00:4b56:89::/64'] },
        ['route 10.89.0.0 255.255.255.0'],
        false,
        false,
      ],
    ])('%s', async (_name, routes, pushed, ipv4, ipv6) => {
      kernelRoutes = routes;
      const tunnel = await makeGuard().plan(PROFILE);
      // A row without pushed options sends no reply, so its result rests on the kernel's routes;
      // the redirect-gateway row is the reverse, with empty route lists.
      if (pushed.length) tunnel.logLine(push(...pushed));
      expect(await tunnel.coverage()).toEqual({ ipv4, ipv6 });
    });

    it('refuses a pushed bypass-dns', async () => {
      const tunnel = await makeGuard().plan(PROFILE);
      // logLine throws before it stores the new options, so the tunnel keeps the ones it had.
      expect(() => tunnel.logLine(push('redirect-gateway def1 bypass-dns'))).toThrow(LeakRefusal);
    });

    it('refuses a full tunnel where it may only run split ones, and touches no firewall', async () => {
      kernelRoutes = { 4: ['0.0.0.0/1', '128.0.0.0/1'], 6: [] };
      const guard = makeGuard({ splitTunnelsOnly: true });
      const tunnel = await guard.plan(PROFILE);
      // In this mode applyPolicy returns before it reaches the firewall, so even a block loads no
      // script.
      await guard.applyPolicy({ kind: 'blocking' }, tunnel);
      await expect(tunnel.coverage()).rejects.toThrow(/refuses tunnels that carry a default route/);
      expect(scripts).toEqual([]);
    });
  });

  describe('policies', () => {
    it('loads each policy as one script that names every table', async () => {
      const guard = makeGuard();
      const tunnel = await guard.plan(PROFILE);
      await guard.applyPolicy({ kind: 'blocking' }, tunnel);
      await guard.applyPolicy({ kind: 'full-tunnel', blockIpv6: true }, tunnel);
      await guard.applyPolicy({ kind: 'open' }, tunnel);
      expect(scripts).toHaveLength(3);
      expect(scripts[0]).toContain(`table inet ${KILL_SWITCH_TABLE} {`);
      expect(scripts[0]).toContain('meta mark 0x4b57 ip daddr 10.99.0.2 udp dport 1194 accept');
      expect(scripts[1]).toContain(`table inet ${IPV6_BLOCK_TABLE} {`);
      // Opening the network defines no table body, hence no brace in the script.
      expect(scripts[2]).not.toContain('{');
    });

    it('after a crash gives DNS back and then clears every table at once', async () => {
      const guard = makeGuard();
      // Written by hand, this is the journal of a run that died with its DNS still applied.
      await guard.journal.write({ dns: { backend: 'resolvconf', record: 'tun-korvane.korvane' } });
      await guard.cleanUpAfterCrash();
      expect(calls).toEqual(['give DNS back']);
      expect(scripts).toHaveLength(1);
      expect(await guard.journal.read()).toBeNull();
    });
  });

  describe('DNS', () => {
    it('applies the pushed servers once through reconnects, and gives them back', async () => {
      const guard = makeGuard();
      const tunnel = await guard.plan(PROFILE);
      tunnel.logLine(push('dhcp-option DNS 10.89.0.1'));
      await tunnel.applyDns();
      tunnel.logLine(push('dhcp-option DNS 10.89.0.1'));
      // The second reply names the same server and an undo is already held, so this call returns
      // early and "apply DNS" is recorded once.
      await tunnel.applyDns();
      expect(calls).toEqual(['apply DNS']);
      expect(tunnel.dnsServers()).toEqual(['10.89.0.1']);
      expect(await guard.journal.read()).not.toBeNull();
      await tunnel.restoreDns();
      expect(calls).toEqual(['apply DNS', 'give DNS back']);
      expect(tunnel.dnsServers()).toEqual([]);
      expect(await guard.journal.read()).toBeNull();
    });

    it('gives the old servers back before a reconnect that pushes others', async () => {
      const tunnel = await makeGuard().plan(PROFILE);
      tunnel.logLine(push('dhcp-option DNS 10.89.0.1'));
      await tunnel.applyDns();
      tunnel.logLine(push('dhcp-option DNS 10.89.0.53'));
      await tunnel.applyDns();
      expect(calls).toEqual(['apply DNS', 'give DNS back', 'apply DNS']);
      expect(applied).toEqual([['10.89.0.1'], ['10.89.0.53']]);
    });

    it('passes on servers the backend can name, and refuses when it can name none', async () => {
      const tunnel = await makeGuard().plan(PROFILE);
      tunnel.logLine(push('dns server 0 address 10.89.0.1:5353 10.89.0.2:53'));
      await tunnel.applyDns();
      expect(applied).toEqual([['10.89.0.2']]);
      const other = await makeGuard().plan(PROFILE);
      other.logLine(push('dns server 0 address 10.89.0.1:5353'));
      await expect(other.applyDns()).rejects.toThrow(/port 53 only.*10\.89\.0\.1:5353/);
    });

    it('refuses DNS it cannot apply safely, rather than leave lookups outside', async () => {
      // A chooser that returns text instead of a backend gives the reason for the refusal.
      // applyDns does not look at the default route: pushed servers with no backend are enough to
      // refuse.
      const tunnel = await makeGuard({ dnsBackend: () => 'no resolv.conf of its own' }).plan(
        PROFILE,
      );
      tunnel.logLine(push('redirect-gateway def1', 'dhcp-option DNS 10.89.0.1'));
      await expect(tunnel.applyDns()).rejects.toThrow(/no resolv\.conf of its own/);
    });
  });
});
