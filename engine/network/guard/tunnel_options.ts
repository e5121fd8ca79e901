import { isIPv4 } from 'node:net';
import { splitConfigLine } from '../../profile/config_line';
import { pushReplyOptions } from '../../profile/push_reply';
import {
  parseDnsServer,
  sameDnsServer,
  type DnsServer,
  type DnsServerForm,
} from '../dns/dns_server_address';
import { coversPublicSpace, netmaskLength, type DefaultCoverage } from './route_coverage';

/**
 * What a connection's options (the profile's and the server's pushed ones) say about where
 * traffic and name lookups go. Addresses and names that are not well formed are left out, since
 * they later reach resolver settings.
 */
export interface TunnelOptions {
  /** The redirect-gateway flags, or null when the option is absent. */
  redirectGateway: string[] | null;
  /** Whether an IPv6 route covers the whole IPv6 internet. */
  ipv6Default: boolean;
  /** The prefixes of `route` options that go through the tunnel ("0.0.0.0/1"). */
  ipv4Routes: string[];
  /** The prefixes of `route-ipv6` options that go through the tunnel. */
  ipv6Routes: string[];
  /** Read into their parts; one that does not read as an address is left out. */
  dnsServers: DnsServer[];
  searchDomains: string[];
}

export function emptyTunnelOptions(): TunnelOptions {
  return {
    redirectGateway: null,
    ipv6Default: false,
    ipv4Routes: [],
    ipv6Routes: [],
    dnsServers: [],
    searchDomains: [],
  };
}

const domainName =
  /^(?=.{1,253}$)([A-Za-z0-9_]([A-Za-z0-9_-]{0,61}[A-Za-z0-9])?\.)*[A-Za-z0-9_]([A-Za-z0-9_-]{0,61}[A-Za-z0-9])?\.?$/;
/** A route's gateway argument that sends it around the tunnel rather than through it. */
const OUTSIDE_GATEWAY = 'net_gateway';

/** Reads option lines (one option's words each) into `into`; later options add to earlier ones. */
export function readTunnelOptions(
  lines: Iterable<string>,
  into: TunnelOptions = emptyTunnelOptions(),
): TunnelOptions {
  const words: string[][] = [];
  for (const line of lines) {
    const parsed = splitConfigLine(line.trim());
    if (!('error' in parsed) && parsed.words.length > 0) words.push(parsed.words);
  }
  return readTunnelOptionWords(words, into);
}

/** Reads options already split into words; later options add to earlier ones. */
export function readTunnelOptionWords(
  options: Iterable<readonly string[]>,
  into: TunnelOptions = emptyTunnelOptions(),
): TunnelOptions {
  const addServer = (text: string | undefined, form: DnsServerForm) => {
    const server = text === undefined ? null : parseDnsServer(text, form);
    if (server && !into.dnsServers.some((known) => sameDnsServer(known, server)))
      into.dnsServers.push(server);
  };
  const addDomain = (name: string | undefined) => {
    if (name && domainName.test(name) && !into.searchDomains.includes(name))
      into.searchDomains.push(name);
  };
  for (const option of options) {
    const [name = '', ...args] = option;
    // a pushed option keeps a leading `--`, which makes openvpn ignore it; a profile line's
    // was taken off by the tokenizer
    switch (name) {
      case 'redirect-gateway':
        into.redirectGateway = [...(into.redirectGateway ?? []), ...args];
        if (args.includes('ipv6')) into.ipv6Default = true;
        break;
      case 'route': {
        // route NETWORK [NETMASK] [GATEWAY] [METRIC]; the mask defaults to a host route
        const [network = '', mask = '255.255.255.255', gateway] = args;
        const length = netmaskLength(mask === 'default' ? '255.255.255.255' : mask);
        if (gateway === OUTSIDE_GATEWAY || length === null) break;
        if (isIPv4(network)) into.ipv4Routes.push(`${network}/${length}`);
        break;
      }
      case 'route-ipv6': {
        const [network = '', gateway] = args;
        if (gateway === OUTSIDE_GATEWAY) break;
        into.ipv6Routes.push(network === 'default' ? '::/0' : network);
        if (coversPublicSpace(into.ipv6Routes, 6)) into.ipv6Default = true;
        break;
      }
      case 'dhcp-option': {
        const kind = (args[0] ?? '').toUpperCase();
        // one address, nothing more: `dhcp-option DNS 10.89.0.1 extra` names no server
        if ((kind === 'DNS' || kind === 'DNS6') && args.length === 2)
          addServer(args[1], { withPort: false });
        else if (kind === 'DOMAIN' || kind === 'DOMAIN-SEARCH' || kind === 'ADAPTER_DOMAIN_SUFFIX')
          addDomain(args[1]);
        break;
      }
      case 'dns':
        // dns server N address A[:PORT] [B ...] | dns search-domains D [E ...]
        if (args[0] === 'server' && /^-?\d{1,3}$/.test(args[1] ?? '') && args[2] === 'address')
          for (const a of args.slice(3)) addServer(a, { withPort: true });
        else if (args[0] === 'search-domains') args.slice(1).forEach(addDomain);
        break;
      default:
        break;
    }
  }
  return into;
}

/** Whether the connection carries the IPv4 default route. */
export function carriesDefaultRoute(options: TunnelOptions): boolean {
  return optionsCoverage(options).ipv4;
}

/**
 * Which families' default routes the options send through the tunnel, in whatever spelling:
 * redirect-gateway with any flags, a route for the whole space, or routes that together cover it.
 */
export function optionsCoverage(options: TunnelOptions): DefaultCoverage {
  const redirect = options.redirectGateway;
  return {
    ipv4:
      (redirect !== null && !redirect.includes('!ipv4')) ||
      coversPublicSpace(options.ipv4Routes, 4),
    ipv6: options.ipv6Default || coversPublicSpace(options.ipv6Routes, 6),
  };
}

/** Why these options cannot be used safely, or null. */
export function unsafeTunnelOption(options: TunnelOptions): string | null {
  if (options.redirectGateway?.includes('bypass-dns'))
    return '"redirect-gateway bypass-dns" would send name lookups outside the tunnel';
  return null;
}

const PUSH_REPLY_LOG = /PUSH: Received control message: '(PUSH_REPLY,.*)'$/;

/**
 * The pushed options of a log line such as
 * `PUSH: Received control message: 'PUSH_REPLY,route-gateway 10.89.0.1,dhcp-option DNS 10.89.0.1'`,
 * each as the words openvpn reads, or null for any other line.
 */
export function pushedOptions(logMessage: string): string[][] | null {
  const match = PUSH_REPLY_LOG.exec(logMessage);
  return match ? pushReplyOptions(match[1]) : null;
}
