/*
 * Pins the exact nft text that firewallScript builds for each kind of policy, and when
 * addedTablesScript offers a shorter step or gives null. The expected tables are spelled out here
 * instead of being built from the module's constants, so a reordered rule or a changed space fails
 * a case. One scope and one bypass feed both groups of cases. No kernel is involved: both
 * functions return strings, and bad endpoints or device names show up as throws.
 */
import { describe, expect, it } from 'vitest';
import {
  addedTablesScript,
  firewallScript,
  type FirewallPolicy,
  type GuardScope,
} from './firewall_policy';

/**
 * One server of each address family: the IPv6 one brings in the neighbour discovery rule, and it
 * alone remains in the IPv6 block's output chain.
 */
const scope: GuardScope = {
  device: 'tun-korvane',
  endpoints: [
    { address: '10.99.0.2', port: 1194, protocol: 'udp' },
    { address: 'fd00:4b56::2', port: 443, protocol: 'tcp' },
  ],
};

/**
 * Declaring the table first keeps the delete from failing where there is none, so the same text
 * serves a first load and a replacement.
 */
const reset = (table: string) => `table inet ${table}\ndelete table inet ${table}\n`;
const local = [
  '    oifname "lo" accept',
  '    meta mark 0x4b56 accept',
  '    ip daddr 255.255.255.255 udp sport 68 udp dport 67 accept',
  '    ip6 daddr { ff02::1:2, fe80::/10 } udp sport 546 udp dport 547 accept',
  '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 accept',
];
/**
 * An accept ends a packet's way through the chain, so the counting drop has to come last. The
 * empty last element gives the text its final newline, which lets the next table follow directly.
 */
const killSwitch = [
  'table inet korvane_killswitch {',
  '  chain output {',
  '    type filter hook output priority filter; policy drop;',
  ...local,
  '    oifname "tun-korvane" accept',
  '    meta mark 0x4b57 ip daddr 10.99.0.2 udp dport 1194 accept',
  '    meta mark 0x4b57 ip6 daddr fd00:4b56::2 tcp dport 443 accept',
  '    counter drop',
  '  }',
  '  chain forward {',
  '    type filter hook forward priority filter; policy drop;',
  '    oifname "tun-korvane" accept',
  '    iifname "tun-korvane" ct state established,related accept',
  '    counter drop',
  '  }',
  '}',
  '',
].join('\n');
/**
 * Other traffic is accepted here but still has to pass the kill switch's own chain. There is no
 * opening for the tunnel's device, so IPv6 is dropped even on its way into the tunnel.
 */
const ipv6Block = [
  'table inet korvane_ipv6_block {',
  '  chain output {',
  '    type filter hook output priority filter; policy accept;',
  '    meta nfproto != ipv6 accept',
  ...local,
  '    meta mark 0x4b57 ip6 daddr fd00:4b56::2 tcp dport 443 accept',
  '    counter drop',
  '  }',
  '  chain forward {',
  '    type filter hook forward priority filter; policy accept;',
  '    meta nfproto != ipv6 accept',
  '    counter drop',
  '  }',
  '}',
  '',
].join('\n');
/**
 * The port 53 return stands before the marking rule; after it, lookups would already carry the
 * mark.
 */
const bypass = [
  'table inet korvane_bypass {',
  '  chain output {',
  '    type route hook output priority mangle; policy accept;',
  '    meta l4proto { tcp, udp } th dport 53 return',
  '    socket cgroupv2 level 1 "korvane-bypass" meta mark set 0x4b56 ct mark set meta mark',
  '  }',
  '  chain prerouting {',
  '    type filter hook prerouting priority mangle; policy accept;',
  '    ct mark 0x4b56 meta mark set ct mark',
  '  }',
  '  chain postrouting {',
  '    type nat hook postrouting priority srcnat; policy accept;',
  '    meta mark 0x4b56 oifname { "eth0", "wlan0" } masquerade',
  '  }',
  '}',
  '',
].join('\n');

const K = reset('korvane_killswitch');
const I = reset('korvane_ipv6_block');
const B = reset('korvane_bypass');
/**
 * The quote in the third name fails the plain-name pattern, so that device is left out of the
 * masquerade set without an error.
 */
const withBypass = { cgroupName: 'korvane-bypass', devices: ['eth0', 'wlan0', 'we"ird'] };

// The scripts are the firewall: their exact text is what the machine gets.
describe('firewall policy scripts', () => {
  // Tables the policy lacks still get their reset, which is how those of an earlier policy go
  // away.
  it.each<[string, FirewallPolicy, string]>([
    ['open: every table goes', { guard: { kind: 'open' }, bypass: null }, K + I + B],
    [
      'blocking: the kill switch alone, servers open to openvpn only',
      { guard: { kind: 'blocking', scope }, bypass: null },
      K + killSwitch + I + B,
    ],
    [
      'a full tunnel without IPv6: kill switch and IPv6 block, which lets the IPv6 server through',
      { guard: { kind: 'full-tunnel', scope, blockIpv6: true }, bypass: null },
      K + killSwitch + I + ipv6Block + B,
    ],
    [
      'a full tunnel that carries IPv6: the kill switch alone',
      { guard: { kind: 'full-tunnel', scope, blockIpv6: false }, bypass: null },
      K + killSwitch + I + B,
    ],
    [
      'a split tunnel with bypass: the bypass alone, plain device names only',
      { guard: { kind: 'open' }, bypass: withBypass },
      K + I + B + bypass,
    ],
    [
      'blocking with bypass: both in the same transaction',
      { guard: { kind: 'blocking', scope }, bypass: withBypass },
      K + killSwitch + I + B + bypass,
    ],
  ])('%s', (_name, policy, expected) => {
    expect(firewallScript(policy)).toBe(expected);
  });

  // Ports must lie in 1 to 65535, so 99999 and 0 miss on either side; the pattern matches both the
  // address and the port message.
  it.each([
    ['a port past 65535', { address: '10.99.0.2', port: 99999, protocol: 'udp' as const }],
    ['port 0', { address: '10.99.0.2', port: 0, protocol: 'udp' as const }],
    ['a name for an address', { address: 'vpn.example', port: 1194, protocol: 'udp' as const }],
  ])('refuses a server endpoint with %s, which nft would refuse', (_name, endpoint) => {
    expect(() =>
      firewallScript({
        guard: { kind: 'blocking', scope: { ...scope, endpoints: [endpoint] } },
        bypass: null,
      }),
    ).toThrow(/not a server/);
  });

  describe('a step that only adds tables', () => {
    const open: FirewallPolicy = { guard: { kind: 'open' }, bypass: null };
    const blocking: FirewallPolicy = { guard: { kind: 'blocking', scope }, bypass: null };
    const fullTunnel = (blockIpv6: boolean): FirewallPolicy => ({
      guard: { kind: 'full-tunnel', scope, blockIpv6 },
      bypass: null,
    });
    // Dropping the first server removes one accept rule, so the kill switch exists on both sides
    // with different text and the step is null.
    const otherServer: FirewallPolicy = {
      guard: { kind: 'blocking', scope: { ...scope, endpoints: scope.endpoints.slice(1) } },
      bypass: null,
    };
    // The last column names the tables to be created, or is null where one would go or change.
    it.each<[string, FirewallPolicy, FirewallPolicy, string[] | null]>([
      ['open to the block makes the kill switch', open, blocking, ['korvane_killswitch']],
      [
        'the block to a full tunnel adds the IPv6 block',
        blocking,
        fullTunnel(true),
        ['korvane_ipv6_block'],
      ],
      [
        'the block to bypass with it adds the bypass',
        blocking,
        { ...blocking, bypass: withBypass },
        ['korvane_bypass'],
      ],
      ['a full tunnel back to the block removes a table', fullTunnel(true), blocking, null],
      ['the block of other servers changes the kill switch', blocking, otherServer, null],
      ['a full tunnel to open removes every table', fullTunnel(false), open, null],
    ])('%s', (_name, before, next, made) => {
      const script = addedTablesScript(before, next);
      if (made === null) return void expect(script).toBeNull();
      expect([...script!.matchAll(/^create table inet (\w+)$/gm)].map((m) => m[1])).toEqual(made);
      expect(script).not.toMatch(/delete|flush/);
      // what the step adds is the table as the whole script would make it
      for (const table of made)
        expect(firewallScript(next)).toContain(
          script!.split(`create table inet ${table}\n`)[1].split(/^create /m)[0],
        );
    });
  });

  // The name has 11 characters, within the limit of 15, so it is the quote and the space that get
  // it refused.
  it('refuses a device name that could change the script', () => {
    expect(() =>
      firewallScript({
        guard: { kind: 'blocking', scope: { ...scope, device: 'tun" accept' } },
        bypass: null,
      }),
    ).toThrow(/not a device name/);
  });
});
