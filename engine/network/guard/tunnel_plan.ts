import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { joinConfigWords, splitConfigLine } from '../../profile/config_line';
import { readTunnelOptions, type TunnelOptions } from './tunnel_options';

export interface ServerEndpoint {
  address: string;
  port: number;
  protocol: 'udp' | 'tcp';
}

/** A sanitized profile made ready to run, and what the network guards need to know of it. */
export interface TunnelPlan {
  config: string;
  /** Every address, port and protocol openvpn may use to reach a server. */
  endpoints: ServerEndpoint[];
  /**
   * The tunnel device's name, fixed (openvpn gets it after the profile) so firewall rules can
   * name it before it exists.
   */
  device: string;
  profileOptions: TunnelOptions;
}

export type HostResolver = (host: string) => Promise<string[]>;

const systemResolver: HostResolver = async (host) =>
  (await lookup(host, { all: true })).map((entry) => entry.address);

/**
 * Resolves the profile's server names once, before anything is armed: openvpn then only ever
 * dials addresses, so a kill switch that lets out nothing but those addresses does not starve
 * its own reconnections of name lookups. Everything else of the profile stays as it is.
 */
export async function planTunnel(
  config: string,
  resolveHost: HostResolver = systemResolver,
): Promise<TunnelPlan> {
  const lines = config.split('\n');
  // Directives outside blocks have no scope; those of a <connection> block carry its number.
  const directives: { index: number; words: string[]; scope: number | null }[] = [];
  let block: string | null = null;
  let connections = 0;
  lines.forEach((line, index) => {
    const close = /^<\/([A-Za-z0-9-]+)>$/.exec(line);
    const open = /^<([A-Za-z0-9-]+)>$/.exec(line);
    if (close) block = null;
    else if (open) {
      block = open[1];
      if (block === 'connection') connections++;
    } else if ((block === null || block === 'connection') && line.trim() !== '') {
      const parsed = splitConfigLine(line);
      if (!('error' in parsed) && parsed.words.length)
        directives.push({ index, words: parsed.words, scope: block ? connections : null });
    }
  });
  const valueIn = (scope: number | null, ...names: string[]) =>
    directives.findLast((d) => d.scope === scope && names.includes(d.words[0]))?.words[1];
  const valueOf = (...names: string[]) => valueIn(null, ...names);
  const deviceType = valueOf('dev-type') ?? (valueOf('dev')?.startsWith('tap') ? 'tap' : 'tun');
  const device = `${deviceType}-korvane`;

  const endpoints: ServerEndpoint[] = [];
  const replaced = new Map<number, string[]>();
  for (const { index, words, scope } of directives) {
    const [name, host, port, protocol] = words;
    if (name === 'remote-random-hostname') replaced.set(index, []);
    else if (name === 'remote') {
      // A <connection> block's own port and protocol come before the profile's.
      const portNumber = Number(
        port ?? valueIn(scope, 'rport', 'port') ?? valueOf('rport', 'port') ?? 1194,
      );
      const proto = protocol ?? valueIn(scope, 'proto') ?? valueOf('proto') ?? 'udp';
      const endpoint = (address: string): ServerEndpoint => ({
        address,
        port: portNumber,
        protocol: proto.startsWith('tcp') ? 'tcp' : 'udp',
      });
      const literal = host.replace(/^\[|\]$/g, '');
      if (isIP(literal)) {
        endpoints.push(endpoint(literal));
        continue;
      }
      const addresses = await resolveHost(host).catch((error: Error) => {
        throw new Error(`The server name ${host} cannot be resolved: ${error.message}`);
      });
      endpoints.push(...addresses.map(endpoint));
      replaced.set(
        index,
        addresses.map((address) => joinConfigWords(['remote', address, String(portNumber), proto])),
      );
    }
  }
  return {
    config: lines.flatMap((line, index) => replaced.get(index) ?? [line]).join('\n'),
    endpoints,
    device,
    profileOptions: readTunnelOptions(
      directives.filter((d) => d.scope === null).map((d) => joinConfigWords(d.words)),
    ),
  };
}
