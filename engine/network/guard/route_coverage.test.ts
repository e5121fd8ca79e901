/*
 * Exercises the coverage arithmetic at two levels. The first tables hand prefixes and netmasks
 * straight to the range code; the last one starts from option lines, lets readTunnelOptions turn
 * them into prefixes and flags, and asks optionsCoverage for a verdict on both families. Spellings
 * that add up to the public space stand beside near misses that must not pass. The cases share no
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { coversPublicSpace, netmaskLength } from './route_coverage';
import { optionsCoverage, readTunnelOptions } from './tunnel_options';

describe('what a set of routes carries', () => {
  it.each([
    ['one default route', ['default'], 4, true],
    ['0.0.0.0/0', ['0.0.0.0/0'], 4, true],
    ['two /1 halves', ['0.0.0.0/1', '128.0.0.0/1'], 4, true],
    [
      'four /2 quarters, out of order',
      ['192.0.0.0/2', '0.0.0.0/2', '128.0.0.0/2', '64.0.0.0/2'],
      4,
      true,
    ],
    [
      'everything but the private ranges',
      [
        '1.0.0.0/8',
        '2.0.0.0/7',
        '4.0.0.0/6',
        '8.0.0.0/7',
        '11.0.0.0/8',
        '12.0.0.0/6',
        '16.0.0.0/4',
        '32.0.0.0/3',
        '64.0.0.0/3',
        '96.0.0.0/6',
        '100.0.0.0/10',
        '100.128.0.0/9',
        '101.0.0.0/8',
        '102.0.0.0/7',
        '104.0.0.0/5',
        '112.0.0.0/5',
        '120.0.0.0/6',
        '124.0.0.0/7',
        '126.0.0.0/8',
        '128.0.0.0/3',
        '160.0.0.0/5',
        '168.0.0.0/8',
        '169.0.0.0/9',
        '169.128.0.0/10',
        '169.192.0.0/11',
        '169.224.0.0/12',
        '169.240.0.0/13',
        '169.248.0.0/14',
        '169.252.0.0/15',
        '169.255.0.0/16',
        '170.0.0.0/7',
        '172.0.0.0/12',
        '172.32.0.0/11',
        '172.64.0.0/10',
        '172.128.0.0/9',
        '173.0.0.0/8',
        '174.0.0.0/7',
        '176.0.0.0/4',
        '192.0.0.0/9',
        '192.128.0.0/11',
        '192.160.0.0/13',
        '192.169.0.0/16',
        '192.170.0.0/15',
        '192.172.0.0/14',
        '192.176.0.0/12',
        '192.192.0.0/10',
        '193.0.0.0/8',
        '194.0.0.0/7',
        '196.0.0.0/6',
        '200.0.0.0/5',
        '208.0.0.0/4',
      ],
      4,
      true,
    ],
    ['one half only', ['0.0.0.0/1'], 4, false],
    ['a half with a hole', ['0.0.0.0/1', '128.0.0.0/2', '224.0.0.0/3'], 4, false],
    ['a /1 written as a host address', ['128.0.0.0/1', '0.0.0.0'], 4, false],
    ['a split tunnel', ['10.89.0.0/24', '10.89.0.1'], 4, false],
    ['::/0', ['::/0'], 6, true],
    ['the IPv6 default', ['default'], 6, true],
    ['2000::/3', ['2000::/3'], 6, true],
    ['two IPv6 /1 halves', ['::/1', '8000::/1'], 6, true],
    ['2000::/4 and 3000::/4', ['3000::/4', '2000::/4'], 6, true],
    ['a site prefix', ['fd00:4b56::/64', '2001:db8::/32'], 6, false],
    ['nonsense is no route', ['0.0.0.0/99', 'x/1', ''], 4, false],
  ] as const)('%s: %s', (_name, prefixes, family, expected) => {
    // The family sets how wide "default" is, 32 or 128 bits, and what must be covered. For IPv6
    // that is 2000::/3, so ::/1 would already do without its other half.
    expect(coversPublicSpace(prefixes, family)).toBe(expected);
  });

  it.each([
    ['255.255.255.255', 32],
    ['128.0.0.0', 1],
    ['0.0.0.0', 0],
    ['255.255.255.0', 24],
    ['255.0.255.0', null],
  ])('netmask %s is /%s', (mask, length) => {
    expect(netmaskLength(mask)).toBe(length);
  });
});

describe('route options, in every spelling a server uses', () => {
  it.each([
    ['redirect-gateway def1', ['redirect-gateway def1'], true, false],
    ['redirect-gateway alone', ['redirect-gateway'], true, false],
    [
      'redirect-gateway with local and block-local',
      ['redirect-gateway local def1 block-local'],
      true,
      false,
    ],
    ['redirect-gateway for both families', ['redirect-gateway def1 ipv6'], true, true],
    ['redirect-gateway for IPv6 only', ['redirect-gateway ipv6 !ipv4'], false, true],
    ['two /1 routes', ['route 0.0.0.0 128.0.0.0', 'route 128.0.0.0 128.0.0.0'], true, false],
    [
      'two /1 routes via the tunnel gateway',
      ['route 0.0.0.0 128.0.0.0 vpn_gateway', 'route 128.0.0.0 128.0.0.0 vpn_gateway 5'],
      true,
      false,
    ],
    ['route 0.0.0.0 0.0.0.0', ['route 0.0.0.0 0.0.0.0'], true, false],
    ['route-ipv6 ::/0', ['route-ipv6 ::/0'], false, true],
    ['route-ipv6 2000::/3', ['route-ipv6 2000::/3'], false, true],
    ['two IPv6 /1 routes', ['route-ipv6 ::/1', 'route-ipv6 8000::/1'], false, true],
    ['a split route', ['route 10.89.0.0 255.255.255.0'], false, false],
    ['a host route', ['route 10.89.0.1'], false, false],
    [
      'the /1 halves around the tunnel',
      ['route 0.0.0.0 128.0.0.0 net_gateway', 'route 128.0.0.0 128.0.0.0 net_gateway'],
      false,
      false,
    ],
    ['one half only', ['route 0.0.0.0 128.0.0.0'], false, false],
  ])('%s', (_name, lines, ipv4, ipv6) => {
    // Both families are compared in each case, so an option that leaked into the other family
    // would fail here.
    expect(optionsCoverage(readTunnelOptions(lines))).toEqual({ ipv4, ipv6 });
  });
});
