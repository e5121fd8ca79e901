/*
 * Follows tunnel options from text to verdict. A push reply found in a log line is split into
 * option words, profile lines are tokenized, and both end up in a TunnelOptions record that the
 * coverage and refusal checks read. The tables check what enters that record and what is kept out
 * of it. Reading adds to the record it is given, which the last test relies on.
 */
import { describe, expect, it } from 'vitest';
import { dnsServerText } from '../dns/dns_server_address';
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
    // Null means the line is no push reply, as opposed to a reply without options. The AUTH_FAILED
    // line has the right beginning but lacks the PUSH_REPLY and comma that the pattern requires.
    expect(pushedOptions("SENT CONTROL [vpn]: 'PUSH_REQUEST' (status=1)")).toBeNull();
    expect(pushedOptions("PUSH: Received control message: 'AUTH_FAILED'")).toBeNull();
  });

  it('reads a pushed word that a quote ends as openvpn does, and a leading -- as openvpn ignores it', () => {
    // The reply is already split, so it goes to readTunnelOptionWords; the line tokenizer would
    // take off the leading -- that the second case depends on.
    const options = (...pushed: string[]) =>
      readTunnelOptionWords(
        pushedOptions(`PUSH: Received control message: 'PUSH_REPLY,${pushed.join(',')}'`)!,
      );
    // The name has to come out as exactly redirect-gateway. With def1 glued to it, the option
    // would match no case and carry nothing.
    expect(optionsCoverage(options('"redirect-gateway"def1'))).toEqual({ ipv4: true, ipv6: false });
    // With its dashes kept, the name matches no case, so redirectGateway stays null and neither
    // family is covered.
    expect(optionsCoverage(options('--redirect-gateway def1'))).toEqual({
      ipv4: false,
      ipv6: false,
    });
  });

  it.each([
    [
      'without repeats',
      ['dhcp-option DNS 10.89.0.1', 'dhcp-option DNS6 fd00::53', 'dhcp-option DNS 10.89.0.1'],
      ['10.89.0.1', 'fd00::53'],
    ],
    [
      'of the dns option, with their ports (53 is the standard one)',
      ['dns server 0 address 10.1.1.1 [fd00::1]:53 10.1.1.2:5353 [fd00::2]:5353'],
      ['10.1.1.1', 'fd00::1', '10.1.1.2:5353', '[fd00::2]:5353'],
    ],
    [
      'of the dns option, as openvpn 2.6 writes it',
      ['dns server 0 address 10.89.0.1:53'],
      ['10.89.0.1'],
    ],
    [
      'with a scope of an interface name or number',
      ['dhcp-option DNS6 fe80::1%eth0', 'dns server 1 address [fe80::2%3]:53'],
      ['fe80::1%eth0', 'fe80::2%3'],
    ],
    [
      'never with text a server puts after the address',
      [
        'dhcp-option DNS "10.89.0.1%x nameserver 192.0.2.66"',
        'dhcp-option DNS6 "fe80::1%x nameserver 192.0.2.66"',
        'dhcp-option DNS6 fe80::1%eth0;reboot',
        'dhcp-option DNS6 fe80::1%a/b',
        'dhcp-option DNS 10.89.0.1%eth0',
        'dhcp-option DNS 10.89.0.1:53',
        'dhcp-option DNS 10.0.0.1;reboot',
        'dhcp-option DNS nameserver',
        'dns server 0 address 10.89.0.1:99999 10.89.0.1:0 10.89.0.1:053 [10.89.0.1]:53',
        'dns server 0 address fd00::1:53:x "10.89.0.3 nameserver 192.0.2.66"',
        'dns server x address 10.89.0.4',
      ],
      [],
    ],
  ])('DNS servers %s', (_name, lines, expected) => {
    expect(readTunnelOptions(lines).dnsServers.map(dnsServerText)).toEqual(expected);
  });

  it.each([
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
      'values that are not names are left out',
      ['dhcp-option DOMAIN -bad-.example', 'dhcp-option DOMAIN "a b"'],
      { searchDomains: [] },
    ],
    [
      'an IPv6 default route from redirect-gateway ipv6 or route-ipv6',
      ['route-ipv6 2000::/3'],
      { ipv6Default: true },
    ],
    ['a narrower IPv6 route is no default', ['route-ipv6 fd00:1::/64'], { ipv6Default: false }],
  ])('%s', (_name, lines, expected) => {
    // Fields that are not named are ignored, but a named array must match in full, so the empty
    // searchDomains shows that both malformed names were dropped.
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
    // Passing the profile as the second argument extends that same object, so its flags become
    // def1, def1, bypass-dns. The check that the profile alone is accepted must therefore come
    // before this line; afterwards it would see the pushed flag too.
    const pushed = readTunnelOptions(['redirect-gateway def1 bypass-dns'], profile);
    expect(unsafeTunnelOption(pushed)).toMatch(/bypass-dns/);
  });
});
