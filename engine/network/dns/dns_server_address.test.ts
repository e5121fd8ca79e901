/*
 * Drives one table through the parser and both writers: each text is parsed, and an accepted
 * server is then written for resolv.conf and for systemd-resolved. A null in the parts column
 * means the text is refused, and the two columns after it go unused.
 */
import { describe, expect, it } from 'vitest';
import {
  parseDnsServer,
  resolvConfAddress,
  resolvedAddress,
  type DnsServer,
} from './dns_server_address';

describe('a name server read into its parts and written for each tool', () => {
  it.each<[string, boolean, Partial<DnsServer> | null, string | null, string | null]>([
    // text, a port may follow, parts, resolv.conf's form, systemd-resolved's form
    ['10.89.0.1', false, { address: '10.89.0.1', port: null }, '10.89.0.1', '10.89.0.1'],
    ['10.89.0.1:53', true, { port: null }, '10.89.0.1', '10.89.0.1'],
    ['10.89.0.1:5353', true, { port: 5353 }, null, '10.89.0.1:5353'],
    ['10.89.0.1:5353', false, null, null, null],
    ['FD00::53', false, { address: 'fd00::53', family: 6 }, 'fd00::53', 'fd00::53'],
    ['[fd00::53]:5353', true, { port: 5353 }, null, '[fd00::53]:5353'],
    ['[fd00::53]', true, { port: null }, 'fd00::53', 'fd00::53'],
    ['fe80::1%eth0', false, { scope: 'eth0' }, 'fe80::1%eth0', 'fe80::1%eth0'],
    ['[fe80::1%2]:5353', true, { scope: '2' }, null, '[fe80::1]:5353%2'],
    ['fe80::1%', false, null, null, null],
    ['fe80::1%eth0 nameserver 192.0.2.66', false, null, null, null],
    ['fe80::1%eth0\nnameserver 192.0.2.66', false, null, null, null],
    ['fe80::1%a-very-long-interface', false, null, null, null],
    ['10.89.0.1%eth0', false, null, null, null],
    ['[10.89.0.1]:53', true, null, null, null],
    ['10.89.0.1:65536', true, null, null, null],
    ['10.89.0.1:', true, null, null, null],
    ['10.89.0.256', false, null, null, null],
    ['', true, null, null, null],
  ])('%j (port: %s)', (text, withPort, parts, inResolvConf, inResolved) => {
    const server = parseDnsServer(text, { withPort });
    if (parts === null) {
      expect(server).toBeNull();
      return;
    }
    // Only the parts a row names are compared; port 53 is expected as null, the same as no port at
    // all.
    expect(server).toMatchObject(parts);
    expect(resolvConfAddress(server!)).toBe(inResolvConf);
    // The scope moves behind the port: [fe80::1%2]:5353 becomes [fe80::1]:5353%2.
    expect(resolvedAddress(server!)).toBe(inResolved);
  });
});
