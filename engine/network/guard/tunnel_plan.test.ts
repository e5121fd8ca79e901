/*
 * Runs planTunnel on small profiles and checks both halves of its result: the rewritten config,
 * and the endpoints, device and options drawn from it. Names go through a resolver handed in by
 * the test, so no real lookup is made; profiles that hold addresses alone, or too many servers,
 * need none. The last group covers the limits on planning: the number of servers, lookups running
 * side by side, the deadline and the abort signal.
 */
import { describe, expect, it } from 'vitest';
import { MAX_REMOTES, PlanAborted, planTunnel } from './tunnel_plan';

const ca = '<ca>\n-----BEGIN CERTIFICATE-----\nremote 6.6.6.6 1\n-----END CERTIFICATE-----\n</ca>';

describe('tunnel plan', () => {
  it('dials addresses only: names are resolved once, with the ports and protocols openvpn would use', async () => {
    const config = [
      'client',
      'dev tun0',
      'proto tcp-client',
      'port 443',
      'remote vpn.example.test',
      'remote 10.0.0.9 1194 udp',
      'remote [fd00::9] 1195',
      'remote-random-hostname',
      ca,
      '',
    ].join('\n');
    const asked: string[] = [];
    const plan = await planTunnel(config, {
      resolveHost: async (host) => {
        asked.push(host);
        return ['192.0.2.1', '192.0.2.2'];
      },
    });
    // Addresses are recognised with or without brackets and skip the resolver, so the one real
    // name is the one lookup.
    expect(asked).toEqual(['vpn.example.test']);
    // Endpoints follow the order of the remote lines, and a name expands in place to its
    // addresses. What a line leaves out comes from the profile: the first takes port 443 and tcp,
    // while fd00::9 keeps its own 1195 and takes just the protocol.
    expect(plan.endpoints).toEqual([
      { address: '192.0.2.1', port: 443, protocol: 'tcp' },
      { address: '192.0.2.2', port: 443, protocol: 'tcp' },
      { address: '10.0.0.9', port: 1194, protocol: 'udp' },
      { address: 'fd00::9', port: 1195, protocol: 'tcp' },
    ]);
    expect(plan.device).toBe('tun-korvane');
    expect(plan.config).toContain('dev tun0\n');
    expect(plan.config).toContain('remote 10.0.0.9 1194 udp\nremote [fd00::9] 1195\n');
    // The rewritten lines keep the protocol word as the profile spells it, tcp-client, although
    // the endpoints reduce it to tcp.
    expect(plan.config).toContain(
      'remote 192.0.2.1 443 tcp-client\nremote 192.0.2.2 443 tcp-client\n',
    );
    // The directive is replaced by an empty list, so its line disappears instead of staying blank.
    // It has openvpn put random characters before a host name, which has no use once addresses are
    // dialled.
    expect(plan.config).not.toContain('remote-random-hostname');
    // Lines inside inline blocks are content, not directives.
    expect(plan.config).toContain(ca);
  });

  it('names a tap device for tap profiles, and leaves a profile of addresses as it is', async () => {
    const tap = await planTunnel('client\ndev tap\nremote 10.0.0.1\n');
    expect(tap.device).toBe('tap-korvane');
    // With no names to resolve, planning returns the text unchanged, and the endpoint falls back
    // to port 1194 and udp without those values being written into the config.
    const none = await planTunnel('client\nremote 10.0.0.1\n');
    expect(none.config).toBe('client\nremote 10.0.0.1\n');
    expect(none.endpoints).toEqual([{ address: '10.0.0.1', port: 1194, protocol: 'udp' }]);
  });

  it("counts the servers of <connection> blocks, with each block's own port and protocol", async () => {
    const config = [
      'client',
      'proto udp',
      'port 1194',
      '<connection>',
      'remote 10.0.0.1',
      'proto tcp-client',
      'port 443',
      '</connection>',
      '<connection>',
      'remote vpn.example.test',
      '</connection>',
      '',
    ].join('\n');
    // The first block sets its port and protocol after its remote line and they still apply,
    // because the directives are collected before any endpoint is built. The second block sets
    // neither, so it gets the profile's 1194 and udp.
    const plan = await planTunnel(config, { resolveHost: async () => ['192.0.2.7'] });
    expect(plan.endpoints).toEqual([
      { address: '10.0.0.1', port: 443, protocol: 'tcp' },
      { address: '192.0.2.7', port: 1194, protocol: 'udp' },
    ]);
    expect(plan.config).toContain('<connection>\nremote 192.0.2.7 1194 udp\n</connection>');
  });

  it('says which server name cannot be resolved', async () => {
    await expect(
      planTunnel('client\nremote gone.example.test 1194\n', {
        // One failed lookup rejects the whole plan, and the message adds the host name, which the
        // resolver's own error lacks.
        resolveHost: () => Promise.reject(new Error('ENOTFOUND')),
      }),
    ).rejects.toThrow(/gone\.example\.test cannot be resolved: ENOTFOUND/);
  });

  it("reads the profile's own routing and DNS options", async () => {
    const plan = await planTunnel(
      'client\nremote 10.0.0.1\nredirect-gateway def1\ndhcp-option DNS 10.8.0.1\n',
    );
    // The port is null because the dhcp-option form carries none.
    expect(plan.profileOptions).toMatchObject({
      redirectGateway: ['def1'],
      dnsServers: [expect.objectContaining({ address: '10.8.0.1', port: null })],
    });
  });

  describe('bounded', () => {
    // The names are distinct because repeated ones are resolved once, which would spoil the count
    // of parallel lookups.
    const remotes = (count: number) =>
      `client\n${Array.from({ length: count }, (_, i) => `remote s${i}.example.test 1194`).join('\n')}\n`;

    it('refuses more servers than it can open the firewall for, with the count', async () => {
      // No resolver is passed: the count is checked before any lookup starts.
      await expect(planTunnel(remotes(MAX_REMOTES + 1))).rejects.toThrow(
        new RegExp(`names ${MAX_REMOTES + 1} servers; at most ${MAX_REMOTES}`),
      );
    });

    it('resolves every name at once, so the slowest one alone sets the pace', async () => {
      let inFlight = 0;
      let most = 0;
      const plan = await planTunnel(remotes(MAX_REMOTES), {
        resolveHost: async () => {
          // The counter rises before the wait and falls after it, so lookups made one by one would
          // leave most at 1 instead of MAX_REMOTES.
          most = Math.max(most, ++inFlight);
          await new Promise((resolve) => setTimeout(resolve, 5));
          inFlight--;
          return ['192.0.2.1'];
        },
      });
      expect(most).toBe(MAX_REMOTES);
      // Each name resolves to the same address, yet each remote keeps its own endpoint; equal ones
      // are not merged.
      expect(plan.endpoints).toHaveLength(MAX_REMOTES);
    });

    it.each([
      ['a resolver that never answers fails at the deadline', undefined, /did not resolve within/],
      ['a newer command ends the wait at once', 'abort', PlanAborted],
    ] as const)('%s', async (_name, abort, expected) => {
      const controller = new AbortController();
      // The plan is deliberately not awaited yet. planTunnel runs up to its wait for the lookups
      // before it returns, so the abort listener is already in place when abort() is called below.
      // The 60 second deadline of the abort case keeps the timer from being what ends it.
      const plan = planTunnel(remotes(2), {
        resolveHost: () => new Promise<string[]>(() => undefined),
        signal: controller.signal,
        deadlineMs: abort ? 60_000 : 20,
      });
      if (abort) controller.abort();
      await expect(plan).rejects.toThrow(expected);
    });
  });
});
