import { isIPv4, isIPv6 } from 'node:net';

/**
 * One name server as a profile or a server names it, read into its parts: an address the
 * resolver tools and resolv.conf get in a form written here, never the text that came in.
 */
export interface DnsServer {
  address: string;
  family: 4 | 6;
  /** null: the standard port, 53. */
  port: number | null;
  /** The interface of an IPv6 link-local address (`fe80::1%eth0`); null for none. */
  scope: string | null;
}

/** An interface name the kernel accepts, or an interface index. */
const SCOPE = /^([A-Za-z0-9_.-]{1,15}|\d{1,10})$/;
const PORT = /^([1-9]\d{0,3}|[1-5]\d{4}|6[0-4]\d{3}|65[0-4]\d{2}|655[0-2]\d|6553[0-5])$/;
const DNS_PORT = 53;

export interface DnsServerForm {
  /** Whether a port may follow (`10.89.0.1:53`, `[fd00::1]:53`), as `dns server N address` has it. */
  withPort: boolean;
}

/**
 * Reads `10.89.0.1`, `fd00::53`, `fe80::1%eth0` and, where a port may follow,
 * `10.89.0.1:5353` and `[fd00::53]:5353`; anything else (another word after the address, a
 * scope of other characters, a port past 65535) is null.
 */
export function parseDnsServer(text: string, { withPort }: DnsServerForm): DnsServer | null {
  let host = text;
  let port: number | null = null;
  const bracketed = /^\[([^\]]*)\](?::(.*))?$/.exec(text);
  if (bracketed) {
    if (!withPort && bracketed[2] !== undefined) return null;
    host = bracketed[1];
    if (bracketed[2] !== undefined) {
      if (!PORT.test(bracketed[2])) return null;
      port = Number(bracketed[2]);
    }
  } else if (withPort && /^[^:]*:[^:]*$/.test(text)) {
    // one colon: an IPv4 address and its port; an IPv6 address has two at least
    const [address, portText] = text.split(':');
    if (!PORT.test(portText)) return null;
    host = address;
    port = Number(portText);
  }
  const percent = host.indexOf('%');
  const address = percent < 0 ? host : host.slice(0, percent);
  const scope = percent < 0 ? null : host.slice(percent + 1);
  if (isIPv4(address)) {
    // a scope means nothing to an IPv4 address, and IPv6-only forms are refused for it
    if (scope !== null || bracketed) return null;
    return { address, family: 4, port: port === DNS_PORT ? null : port, scope: null };
  }
  if (!isIPv6(address) || (scope !== null && !SCOPE.test(scope))) return null;
  return {
    address: address.toLowerCase(),
    family: 6,
    port: port === DNS_PORT ? null : port,
    scope,
  };
}

/** The server as resolv.conf's `nameserver` writes it (no port: only servers on 53 fit). */
export function resolvConfAddress(server: DnsServer): string | null {
  if (server.port !== null) return null;
  return server.scope === null ? server.address : `${server.address}%${server.scope}`;
}

/**
 * The server as systemd-resolved reads it: `ADDRESS`, `ADDRESS:PORT` or `[ADDRESS]:PORT`, with
 * `%SCOPE` last.
 */
export function resolvedAddress(server: DnsServer): string {
  const scope = server.scope === null ? '' : `%${server.scope}`;
  if (server.port === null) return `${server.address}${scope}`;
  return server.family === 4
    ? `${server.address}:${server.port}${scope}`
    : `[${server.address}]:${server.port}${scope}`;
}

/** The server as the status and the log show it. */
export function dnsServerText(server: DnsServer): string {
  const host = server.scope === null ? server.address : `${server.address}%${server.scope}`;
  if (server.port === null) return host;
  return server.family === 4 ? `${host}:${server.port}` : `[${host}]:${server.port}`;
}

export function sameDnsServer(a: DnsServer, b: DnsServer): boolean {
  return dnsServerText(a) === dnsServerText(b);
}
