import { IpBatch, IpCommandFailed } from '../../system/ip_batch';
import { runSystemCommand } from '../../system/system_command';
import { coversPublicSpace, type DefaultCoverage } from './route_coverage';

interface IpRouteJson {
  dst?: string;
  table?: string;
}

/** The prefixes the main routing table sends through a device, by family. */
export type DeviceRoutes = Record<4 | 6, string[]>;

/** Reads the prefixes the main routing table sends through `device`. */
export type DeviceRouteReader = (device: string) => Promise<DeviceRoutes>;

/** What the engine names its tunnel devices; anything else never reaches a command. */
const DEVICE_NAME = /^[A-Za-z0-9_.-]{1,15}$/;

const ipBatch = new IpBatch();

/**
 * Both families, each its own command to one process: the main table's IPv4 routes, and the IPv6
 * routes of every table, cut to the main one here (`ip route` lists IPv6 alongside IPv4 only when it is asked
 * for every table and an IPv6 prefix). They go to the service's long-lived ip, since the read
 * stands between openvpn's "connected" and the app's; should that ip fail, a process of its own
 * answers.
 */
export const kernelDeviceRoutes: DeviceRouteReader = async (device) => {
  if (!DEVICE_NAME.test(device)) throw new Error(`not a device name: ${device}`);
  const [ipv4, ipv6] = await Promise.all([
    routesOf(`route show table main dev ${device}`),
    // a kernel without IPv6 refuses the IPv6 look; it carries none of it
    routesOf(`route show table all dev ${device} root ::/0`).catch(() => [] as IpRouteJson[]),
  ]);
  const prefixes = (routes: IpRouteJson[]) => routes.flatMap((r) => (r.dst ? [r.dst] : []));
  return { 4: prefixes(ipv4), 6: prefixes(ipv6.filter((route) => route.table === 'main')) };
};

/** One route listing, from the long-lived ip or, should that ip fail, from a process of its own. */
async function routesOf(command: string): Promise<IpRouteJson[]> {
  const [routes] = await ipBatch.run([command]).catch(async (error: Error) => {
    if (error instanceof IpCommandFailed) throw error;
    return readOnce(command);
  });
  if (!Array.isArray(routes)) throw new Error(`ip answered "${command}" in a form not known here`);
  return routes as IpRouteJson[];
}

async function readOnce(command: string): Promise<unknown[]> {
  const { stdout } = await runSystemCommand(
    'ip',
    ['-json', '-details', '-batch', '-'],
    `${command}\n`,
  );
  return stdout
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as unknown);
}

/**
 * What the tunnel really carries, as the kernel routes it: the routes openvpn installed through
 * its device, whatever option spelled them.
 */
export async function kernelCoverage(
  device: string,
  read: DeviceRouteReader = kernelDeviceRoutes,
): Promise<DefaultCoverage> {
  const routes = await read(device);
  return { ipv4: coversPublicSpace(routes[4], 4), ipv6: coversPublicSpace(routes[6], 6) };
}
