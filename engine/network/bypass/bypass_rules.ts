import { BYPASS_FWMARK, BYPASS_ROUTE_TABLE } from './bypass_mark';
import { runSystemCommand } from '../../system/system_command';
import { BYPASS_TABLE, bypassBody } from '../guard/firewall_policy';

export const BYPASS_RULE_PRIORITY = 1000;

const MARK = `0x${BYPASS_FWMARK.toString(16)}`;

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

/** The bypass's firewall table alone, for checking that this machine can load it. */
export function bypassTableScript(cgroupName: string, devices: readonly string[]): string {
  return `table inet ${BYPASS_TABLE} {\n${bypassBody({ cgroupName, devices })}}\n`;
}

/** The links marked traffic leaves by: those of the saved default routes. */
export function bypassDevices(routes: readonly DefaultRoute[]): string[] {
  return [...new Set(routes.map((route) => route.device))];
}

/**
 * Loads the route table with the saved default routes and the rule; the firewall's part comes
 * with the engine's policy, in its transaction.
 */
export async function applyBypassRules(routes: readonly DefaultRoute[]): Promise<void> {
  await removeBypassRules();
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

/** Removes the rules and the route table; what is already gone is no error. */
export async function removeBypassRules(): Promise<void> {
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
