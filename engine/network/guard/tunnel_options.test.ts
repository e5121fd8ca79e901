import { describe, expect, it } from 'vitest';
import {
  carriesDefaultRoute,
  pushedOptions,
  optionsCoverage,
  readTunnelOptionWords,
  readTunnelOptions,
  unsafeTunnelOption,
} from './tunnel_options';

describe('pushed options', () => {
  it('reads the options of a push reply and nothing of other log lines', () => {
    const line =
      "PUSH: Received control message: 'PUSH_REPLY,redirect-gateway def1,dhcp-option DNS 10.89.0.1,route-gateway 10.89.0.1,ifconfig 10.89.0.2 255.255.255.0'";
    expect(pushedOptions(line)).toEqual([
      ['redirect-gateway', 'def1'],
      ['dhcp-option', 'DNS', '10.89.0.1'],
      ['route-gateway', '10.89.0.1'],
      ['ifconfig', '10.89.0.2', '255.255.255.0'],
    ]);
    expect(pushedOptions("SENT CONTROL [vpn]: 'PUSH_REQUEST' (status=1)")).toBeNull();
    expect(pushedOptions("PUSH: Received control message: 'AUTH_FAILED'")).toBeNull();
  });

  it('reads a pushed word that a quote ends as openvpn does, and a leading -- as openvpn ignores it', () => {
    const options = (...pushed: string[]) =>
      readTunnelOptionWords(
        pushedOptions(`PUSH: Received control message: 'PUSH_REPLY,${pushed.join(',')}'`)!,
      );
    expect(optionsCoverage(options('"redirect-gateway"def1'))).toEqual({ ipv4: true, ipv6: false });
    expect(optionsCoverage(options('--redirect-gateway def1'))).toEqual({
      ipv4: false,
      ipv6: false,
    });
  });

  it.each([
    [
      'DNS servers and search domains, without repeats',
      ['dhcp-option DNS 10.89.0.1', 'dhcp-option DNS6 fd00::53', 'dhcp-option DNS 10.89.0.1'],
      { dnsServers: ['10.89.0.1', 'fd00::53'] },
    ],
    [
      'domains from DOMAIN, DOMAIN-SEARCH and the dns option',
      [
        'dhcp-option DOMAIN corp.example',
        'dhcp-option DOMAIN-SEARCH b.example',
        'dns search-domains c.example d.example',
      ],
      { searchDomains: ['corp.example', 'b.example', 'c.example', 'd.example'] },
    ],
    [
      'servers of the dns option, with ports and brackets taken off',
      ['dns server 0 address 10.1.1.1 [fd00::1]:53'],
      { dnsServers: ['10.1.1.1', 'fd00::1'] },
    ],
    [
      'values that are not addresses or names are left out',
      [
        'dhcp-option DNS 10.0.0.1;reboot',
        'dhcp-option DNS nameserver',
        'dhcp-option DOMAIN -bad-.example',
        'dhcp-option DOMAIN "a b"',
      ],
      { dnsServers: [], searchDomains: [] },
    ],
    [
      'an IPv6 default route from redirect-gateway ipv6 or route-ipv6',
      ['route-ipv6 2000::/3'],
      { ipv6Default: true },
    ],
    ['a narrower IPv6 route is no default', ['route-ipv6 fd00:1::/64'], { ipv6Default: false }],
  ])('%s', (_name, lines, expected) => {
    expect(readTunnelOptions(lines)).toMatchObject(expected);
  });

  it.each([
    [['redirect-gateway def1'], true],
    [['redirect-gateway'], true],
    [['redirect-gateway ipv6 !ipv4'], false],
    [['route 10.0.0.0 255.0.0.0'], false],
  ])('%j carries the IPv4 default route: %s', (lines, expected) => {
    expect(carriesDefaultRoute(readTunnelOptions(lines))).toBe(expected);
  });

  it('refuses bypass-dns, pushed or in the profile, which sends lookups around the tunnel', () => {
    const profile = readTunnelOptions(['redirect-gateway def1']);
    expect(unsafeTunnelOption(profile)).toBeNull();
    const pushed = readTunnelOptions(['redirect-gateway def1 bypass-dns'], profile);
    expect(unsafeTunnelOption(pushed)).toMatch(/bypass-dns/);
  });
});
