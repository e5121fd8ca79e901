import { isIP, isIPv6 } from 'node:net';
import { BYPASS_FWMARK } from '../bypass/bypass_mark';
import type { ServerEndpoint } from './tunnel_plan';

export const KILL_SWITCH_TABLE = 'korvane_killswitch';
export const IPV6_BLOCK_TABLE = 'korvane_ipv6_block';
export const BYPASS_TABLE = 'korvane_bypass';
/** Every table a policy may hold, in the order a script puts them in place. */
export const POLICY_TABLES = [KILL_SWITCH_TABLE, IPV6_BLOCK_TABLE, BYPASS_TABLE] as const;

/**
 * The mark openvpn puts on its own sockets (its `--mark`): the firewall opens the server
 * endpoints to openvpn alone, since setting a socket mark takes CAP_NET_ADMIN.
 */
export const OPENVPN_FWMARK = 0x4b57;

/** What a blocking policy lets out: the tunnel's device and the ways to its servers. */
export interface GuardScope {
  device: string;
  endpoints: readonly ServerEndpoint[];
}

/**
 * What the firewall does about the machine's own traffic:
 * - `open`: nothing (no tunnel, or a split tunnel);
 * - `blocking`: from the tap until the tunnel is known, while it reconnects, and after an error:
 *   only loopback, the tunnel, openvpn's way to its servers, DHCP and the bypass get out, and
 *   forwarded traffic only into the tunnel;
 * - `full-tunnel`: the same, for as long as the tunnel carries a default route; IPv6 is blocked
 *   as a whole when no IPv6 default goes through the tunnel.
 */
export type GuardPolicy =
  | { kind: 'open' }
  | { kind: 'blocking'; scope: GuardScope }
  | { kind: 'full-tunnel'; scope: GuardScope; blockIpv6: boolean };

/** The bypass's part: the group whose sockets are marked, and the links marked traffic leaves by. */
export interface BypassFirewall {
  cgroupName: string;
  devices: readonly string[];
}

export interface FirewallPolicy {
  guard: GuardPolicy;
  bypass: BypassFirewall | null;
}

export const OPEN_POLICY: FirewallPolicy = Object.freeze({
  guard: { kind: 'open' as const },
  bypass: null,
});

const BYPASS_MARK = hex(BYPASS_FWMARK);
const OPENVPN_MARK = hex(OPENVPN_FWMARK);
const INTERFACE_NAME = /^[A-Za-z0-9._@-]{1,15}$/;

/**
 * The whole firewall of one policy as one nft script. nft loads a script as one transaction, so
 * the machine moves from the old policy to the new one with no moment of neither: each table is
 * created if missing, deleted, and (when the policy has it) made anew.
 */
export function firewallScript(policy: FirewallPolicy): string {
  const bodies = policyBodies(policy);
  return POLICY_TABLES.map((table) => {
    const body = bodies[table];
    const reset = `table inet ${table}\ndelete table inet ${table}\n`;
    return body === null ? reset : `${reset}table inet ${table} {\n${body}}\n`;
  }).join('');
}

/**
 * The policy's tables among `lost` made anew, for tables someone else deleted: one transaction
 * that fails whole when any of them exists again. It skips the deletion that firewallScript
 * starts each table with, which makes the kernel wait for every CPU (tens of milliseconds that
 * traffic would spend unguarded); null when the policy holds none of them.
 */
export function recreateScript(policy: FirewallPolicy, lost: readonly string[]): string | null {
  const bodies = policyBodies(policy);
  const tables = POLICY_TABLES.filter((table) => lost.includes(table) && bodies[table] !== null);
  if (tables.length === 0) return null;
  return tables
    .map((table) => `create table inet ${table}\ntable inet ${table} {\n${bodies[table]}}\n`)
    .join('');
}

/**
 * The policy's tables made where none of the engine's are: nothing to delete, which is the
 * slow part of a load (the kernel waits for every packet in flight to leave the old rules).
 * `create` fails the transaction when a table is there after all.
 */
export function madeScript(policy: FirewallPolicy): string {
  return recreateScript(policy, POLICY_TABLES) ?? '';
}

/**
 * The step from `before` to `next` as tables made and nothing else, when that is all it takes:
 * every table of `before` stays as it is in `next` (the block's kill switch is the full tunnel's
 * too, which only adds the IPv6 block). Null when a table would go or change, which only the
 * whole script (with its deletions) does.
 */
export function addedTablesScript(before: FirewallPolicy, next: FirewallPolicy): string | null {
  const [was, will] = [policyBodies(before), policyBodies(next)];
  if (POLICY_TABLES.some((table) => was[table] !== null && was[table] !== will[table])) return null;
  return recreateScript(
    next,
    POLICY_TABLES.filter((table) => was[table] === null),
  );
}

function policyBodies(
  policy: FirewallPolicy,
): Record<(typeof POLICY_TABLES)[number], string | null> {
  return {
    [KILL_SWITCH_TABLE]: policy.guard.kind === 'open' ? null : killSwitchBody(policy.guard.scope),
    [IPV6_BLOCK_TABLE]:
      policy.guard.kind === 'full-tunnel' && policy.guard.blockIpv6
        ? ipv6BlockBody(policy.guard.scope)
        : null,
    [BYPASS_TABLE]: policy.bypass ? bypassBody(policy.bypass) : null,
  };
}

/**
 * The chains of the guard's policy in one table body (the IPv6 block's under names of their
 * own), for the copy that only the engine can remove; null for an open policy.
 */
export function heldChains({ guard }: FirewallPolicy): string | null {
  if (guard.kind === 'open') return null;
  const ipv6 =
    guard.kind === 'full-tunnel' && guard.blockIpv6 ? ipv6BlockBody(guard.scope, '6') : '';
  return `${killSwitchBody(guard.scope)}${ipv6}`;
}

/** Removes every table of every policy, in one transaction. */
export function clearFirewallScript(): string {
  return firewallScript(OPEN_POLICY);
}

/**
 * The openings every blocking chain shares: loopback, the bypass, DHCP, and neighbour discovery
 * where a server is reached over IPv6.
 */
function localOpenings(endpoints: readonly ServerEndpoint[]): string[] {
  const ipv6Server = endpoints.some((endpoint) => isIPv6(endpoint.address));
  return [
    'oifname "lo" accept',
    `meta mark ${BYPASS_MARK} accept`,
    // DHCP only to where a client broadcasts, never to an address a program picks
    'ip daddr 255.255.255.255 udp sport 68 udp dport 67 accept',
    'ip6 daddr { ff02::1:2, fe80::/10 } udp sport 546 udp dport 547 accept',
    // neighbour discovery carries no data and never leaves the link (hop limit 255)
    ...(ipv6Server
      ? [
          'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 accept',
        ]
      : []),
  ];
}

function endpointOpenings(endpoints: readonly ServerEndpoint[]): string[] {
  return endpoints.map(({ address, port, protocol }) => {
    // what nft would refuse (and so fail the whole policy) never reaches the script
    if (!isIP(address)) throw new Error(`not a server address: ${address}`);
    if (!Number.isInteger(port) || port < 1 || port > 65535)
      throw new Error(`not a server port: ${port}`);
    if (protocol !== 'udp' && protocol !== 'tcp')
      throw new Error(`not a server protocol: ${String(protocol)}`);
    return `meta mark ${OPENVPN_MARK} ${isIPv6(address) ? 'ip6' : 'ip'} daddr ${address} ${protocol} dport ${port} accept`;
  });
}

/**
 * What the machine forwards (containers, virtual machines, a shared connection) leaves only into
 * the tunnel, and only replies come back out of it; nothing forwarded takes the physical link.
 */
function forwardChain(device: string): string {
  return chain('forward', 'type filter hook forward priority filter; policy drop;', [
    `oifname ${device} accept`,
    `iifname ${device} ct state established,related accept`,
    'counter drop',
  ]);
}

function killSwitchBody({ device, endpoints }: GuardScope): string {
  const name = deviceName(device);
  return [
    chain('output', 'type filter hook output priority filter; policy drop;', [
      ...localOpenings(endpoints),
      `oifname ${name} accept`,
      ...endpointOpenings(endpoints),
      'counter drop',
    ]),
    forwardChain(name),
  ].join('');
}

function ipv6BlockBody({ endpoints }: GuardScope, suffix = ''): string {
  return [
    chain(`output${suffix}`, 'type filter hook output priority filter; policy accept;', [
      'meta nfproto != ipv6 accept',
      ...localOpenings(endpoints),
      ...endpointOpenings(endpoints.filter((endpoint) => isIPv6(endpoint.address))),
      'counter drop',
    ]),
    chain(`forward${suffix}`, 'type filter hook forward priority filter; policy accept;', [
      'meta nfproto != ipv6 accept',
      'counter drop',
    ]),
  ].join('');
}

/**
 * Sockets of the bypass group get the mark on their way out, in a chain of type route so that
 * the kernel routes the packet again with its mark; the connection keeps the mark, so replies
 * carry it too (the reverse-path check then finds the direct route); and marked packets leaving
 * by a direct link take that link's own address, since their source was chosen by the first
 * lookup, which picked the tunnel. Lookups to port 53 stay unmarked: the resolver the system
 * uses while connected is the tunnel's, reachable only through it.
 */
export function bypassBody({ cgroupName, devices }: BypassFirewall): string {
  // interface names may hold quotes; only plain ones go into the script
  const plain = devices.filter((device) => INTERFACE_NAME.test(device));
  return [
    chain('output', 'type route hook output priority mangle; policy accept;', [
      'meta l4proto { tcp, udp } th dport 53 return',
      `socket cgroupv2 level 1 ${JSON.stringify(cgroupName)} meta mark set ${BYPASS_MARK} ct mark set meta mark`,
    ]),
    chain('prerouting', 'type filter hook prerouting priority mangle; policy accept;', [
      `ct mark ${BYPASS_MARK} meta mark set ct mark`,
    ]),
    chain(
      'postrouting',
      'type nat hook postrouting priority srcnat; policy accept;',
      plain.length > 0
        ? [
            `meta mark ${BYPASS_MARK} oifname { ${plain.map((d) => `"${d}"`).join(', ')} } masquerade`,
          ]
        : [],
    ),
  ].join('');
}

function chain(name: string, header: string, rules: readonly string[]): string {
  return [
    `  chain ${name} {`,
    `    ${header}`,
    ...rules.map((rule) => `    ${rule}`),
    '  }',
    '',
  ].join('\n');
}

function hex(value: number): string {
  return `0x${value.toString(16)}`;
}

function deviceName(name: string): string {
  if (!/^[A-Za-z0-9_.-]{1,15}$/.test(name)) throw new Error(`not a device name: ${name}`);
  return `"${name}"`;
}
