import { isIP } from 'node:net';
import { splitConfigLine } from '../../profile/config_line';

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
  dnsServers: string[];
  searchDomains: string[];
}

export function emptyTunnelOptions(): TunnelOptions {
  return { redirectGateway: null, ipv6Default: false, dnsServers: [], searchDomains: [] };
}

const domainName =
  /^(?=.{1,253}$)([A-Za-z0-9_]([A-Za-z0-9_-]{0,61}[A-Za-z0-9])?\.)*[A-Za-z0-9_]([A-Za-z0-9_-]{0,61}[A-Za-z0-9])?\.?$/;
const ipv6DefaultRoutes = new Set(['::/0', '::/1', '8000::/1', '2000::/3', 'default']);

/** Reads option lines (one option's words each) into `into`; later options add to earlier ones. */
export function readTunnelOptions(
  lines: Iterable<string>,
  into: TunnelOptions = emptyTunnelOptions(),
): TunnelOptions {
  const addServer = (address: string | undefined) => {
    if (address && isIP(address.replace(/%.*$/, '')) && !into.dnsServers.includes(address))
      into.dnsServers.push(address);
  };
  const addDomain = (name: string | undefined) => {
    if (name && domainName.test(name) && !into.searchDomains.includes(name))
      into.searchDomains.push(name);
  };
  for (const line of lines) {
    const parsed = splitConfigLine(line.trim());
    if ('error' in parsed || parsed.words.length === 0) continue;
    const [name, ...args] = parsed.words;
    switch (name.replace(/^--/, '')) {
      case 'redirect-gateway':
        into.redirectGateway = [...(into.redirectGateway ?? []), ...args];
        if (args.includes('ipv6')) into.ipv6Default = true;
        break;
      case 'route-ipv6':
        if (ipv6DefaultRoutes.has(args[0] ?? '')) into.ipv6Default = true;
        break;
      case 'dhcp-option': {
        const kind = (args[0] ?? '').toUpperCase();
        if (kind === 'DNS' || kind === 'DNS6') addServer(args[1]);
        else if (kind === 'DOMAIN' || kind === 'DOMAIN-SEARCH' || kind === 'ADAPTER_DOMAIN_SUFFIX')
          addDomain(args[1]);
        break;
      }
      case 'dns':
        // dns server N address A [B ...] | dns search-domains D [E ...]
        if (args[0] === 'server' && args[2] === 'address')
          for (const a of args.slice(3)) addServer(a.replace(/^\[?([^\]]*)\]?(:\d+)?$/, '$1'));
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
  return options.redirectGateway !== null && !options.redirectGateway.includes('!ipv4');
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
 * or null for any other line.
 */
export function pushedOptionLines(logMessage: string): string[] | null {
  const match = PUSH_REPLY_LOG.exec(logMessage);
  if (!match) return null;
  // A push reply separates options with commas; none of the options read here holds one.
  return match[1].split(',').slice(1);
}
