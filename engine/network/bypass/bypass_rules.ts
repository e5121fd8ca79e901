import { BYPASS_FWMARK, BYPASS_ROUTE_TABLE } from './bypass_mark';
import { runSystemCommand } from '../../system/system_command';

export const BYPASS_TABLE = 'korvane_bypass';
export const BYPASS_RULE_PRIORITY = 1000;

const MARK = `0x${BYPASS_FWMARK.toString(16)}`;
const INTERFACE_NAME = /^[A-Za-z0-9._@-]{1,15}$/;

/** One default route of the main table as it was before the tunnel came up. */
export interface DefaultRoute {
  family: 4 | 6;
  gateway: string | null;
  device: string;
  metric: number | null;
}

interface IpRouteJson {
  dst?: string;
  gateway?: string;
  dev?: string;
  metric?: number;
  flags?: string[];
}

/** The default routes of the main table, IPv4 and IPv6, as `ip -j route` shows them. */
export async function captureDefaultRoutes(): Promise<DefaultRoute[]> {
  const routes: DefaultRoute[] = [];
  for (const family of [4, 6] as const) {
    const shown = runSystemCommand('ip', ['-j', `-${family}`, 'route', 'show', 'default']);
    // a kernel without IPv6 has no IPv6 routes to copy
    const { stdout } = family === 6 ? await shown.catch(() => ({ stdout: '' })) : await shown;
    for (const route of (stdout.trim() ? JSON.parse(stdout) : []) as IpRouteJson[]) {
      if (!route.dev) continue;
      routes.push({
        family,
        gateway: route.gateway ?? null,
        device: route.dev,
        metric: route.metric ?? null,
      });
    }
  }
  return routes;
}

/**
 * The firewall table: sockets of the bypass group get the mark on their way out, in a chain of
 * type route so that the kernel routes the packet again with its mark; the connection keeps the
 * mark, so replies carry it too (the reverse-path check then finds the direct route); and
 * marked packets leaving by a direct link take that link's own address, since their source was
 * chosen by the first lookup, which picked the tunnel. Lookups to port 53 stay unmarked: the
 * resolver the system uses while connected is the tunnel's, reachable only through it.
 */
export function bypassTableScript(cgroupName: string, devices: readonly string[]): string {
  // interface names may hold quotes; only plain ones go into the script
  const plain = devices.filter((device) => INTERFACE_NAME.test(device));
  const quoted = plain.map((device) => `"${device}"`).join(', ');
  return [
    `table inet ${BYPASS_TABLE} {`,
    '  chain output {',
    '    type route hook output priority mangle; policy accept;',
    '    meta l4proto { tcp, udp } th dport 53 return',
    `    socket cgroupv2 level 1 ${JSON.stringify(cgroupName)} meta mark set ${MARK} ct mark set meta mark`,
    '  }',
    '  chain prerouting {',
    '    type filter hook prerouting priority mangle; policy accept;',
    `    ct mark ${MARK} meta mark set ct mark`,
    '  }',
    '  chain postrouting {',
    '    type nat hook postrouting priority srcnat; policy accept;',
    ...(plain.length > 0 ? [`    meta mark ${MARK} oifname { ${quoted} } masquerade`] : []),
    '  }',
    '}',
    '',
  ].join('\n');
}

/** Loads the firewall table, the route table with the saved default routes and the rule. */
export async function applyBypassRules(
  cgroupName: string,
  routes: readonly DefaultRoute[],
): Promise<void> {
  await removeBypassRules();
  const devices = [...new Set(routes.map((route) => route.device))];
  await runSystemCommand('nft', ['-f', '-'], bypassTableScript(cgroupName, devices));
  for (const route of routes) {
    await runSystemCommand('ip', [
      `-${route.family}`,
      'route',
      'replace',
      'default',
      ...(route.gateway ? ['via', route.gateway] : []),
      'dev',
      route.device,
      ...(route.metric !== null ? ['metric', String(route.metric)] : []),
      'table',
      String(BYPASS_ROUTE_TABLE),
    ]);
  }
  for (const family of [4, 6] as const) {
    const added = runSystemCommand('ip', markRule(family, 'add'));
    if (family === 4) await added;
    else await added.catch(() => undefined);
  }
}

/** The `ip` arguments that add or delete the policy rule sending marked packets to the table. */
function markRule(family: 4 | 6, action: 'add' | 'del'): string[] {
  return [
    `-${family}`,
    'rule',
    action,
    'fwmark',
    MARK,
    'lookup',
    String(BYPASS_ROUTE_TABLE),
    'priority',
    String(BYPASS_RULE_PRIORITY),
  ];
}

/** Removes the table, the rules and the route table; what is already gone is no error. */
export async function removeBypassRules(): Promise<void> {
  await runSystemCommand('nft', ['delete', 'table', 'inet', BYPASS_TABLE]).catch(() => undefined);
  for (const family of [4, 6] as const) {
    // one rule per earlier run could be left after a crash; delete until none is left
    for (let i = 0; i < 16; i++) {
      const removed = await runSystemCommand('ip', markRule(family, 'del')).then(
        () => true,
        () => false,
      );
      if (!removed) break;
    }
    await runSystemCommand('ip', [
      `-${family}`,
      'route',
      'flush',
      'table',
      String(BYPASS_ROUTE_TABLE),
    ]).catch(() => undefined);
  }
}
