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

/** More servers than any provider's profile names; each is resolved and opened in the firewall. */
export const MAX_REMOTES = 32;
/** How long all of a profile's server names together may take to resolve. */
export const RESOLVE_DEADLINE_MS = 10_000;

export interface PlanOptions {
  resolveHost?: HostResolver;
  /** A newer connect or a disconnect: the plan stops waiting for its names. */
  signal?: AbortSignal;
  deadlineMs?: number;
}

/** Planning stopped because a newer command took over; nothing was changed. */
export class PlanAborted extends Error {
  constructor() {
    super('The connection was replaced before its servers were resolved');
  }
}

/**
 * Resolves the profile's server names once, before anything is armed: openvpn then only ever
 * dials addresses, so a kill switch that lets out nothing but those addresses does not starve
 * its own reconnections of name lookups. Everything else of the profile stays as it is.
 */
export async function planTunnel(
  config: string,
  { resolveHost = systemResolver, signal, deadlineMs = RESOLVE_DEADLINE_MS }: PlanOptions = {},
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

  const remotes = directives.filter((d) => d.words[0] === 'remote');
  if (remotes.length > MAX_REMOTES)
    throw new Error(
      `The profile names ${remotes.length} servers; at most ${MAX_REMOTES} can be used`,
    );
  const names = [
    ...new Set(
      remotes.map((d) => d.words[1] ?? '').filter((host) => !isIP(host.replace(/^\[|\]$/g, ''))),
    ),
  ];
  const resolved = await resolveAll(names, resolveHost, signal, deadlineMs);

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
      const addresses = resolved.get(host) ?? [];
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

/**
 * Resolves every name at once under one deadline; a name that fails fails the plan, and an
 * abort ends the wait at once (the lookups themselves cannot be cancelled and are left to end).
 */
async function resolveAll(
  names: readonly string[],
  resolveHost: HostResolver,
  signal: AbortSignal | undefined,
  deadlineMs: number,
): Promise<Map<string, string[]>> {
  if (names.length === 0) return new Map();
  if (signal?.aborted) throw new PlanAborted();
  let timer: NodeJS.Timeout | undefined;
  let onAbort = () => {};
  const stop = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`The server names did not resolve within ${deadlineMs / 1000} s`)),
      deadlineMs,
    );
    onAbort = () => reject(new PlanAborted());
    signal?.addEventListener('abort', onAbort, { once: true });
  });
  try {
    const lookups = names.map(async (host) => {
      const addresses = await resolveHost(host).catch((error: Error) => {
        throw new Error(`The server name ${host} cannot be resolved: ${error.message}`);
      });
      return [host, addresses] as const;
    });
    return new Map(await Promise.race([Promise.all(lookups), stop]));
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}
