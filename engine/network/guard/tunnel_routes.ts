import { runSystemCommand } from '../../system/system_command';
import { coversPublicSpace, type DefaultCoverage } from './route_coverage';

interface IpRouteJson {
  dst?: string;
}

/** Reads the prefixes the main routing table sends through `device`, one family at a time. */
export type DeviceRouteReader = (device: string, family: 4 | 6) => Promise<string[]>;

export const kernelDeviceRoutes: DeviceRouteReader = async (device, family) => {
  const { stdout } = await runSystemCommand('ip', [
    '-j',
    `-${family}`,
    'route',
    'show',
    'table',
    'main',
    'dev',
    device,
  ]);
  const routes = (stdout.trim() ? JSON.parse(stdout) : []) as IpRouteJson[];
  return routes.flatMap((route) => (route.dst ? [route.dst] : []));
};

/**
 * What the tunnel really carries, as the kernel routes it: the routes openvpn installed through
 * its device, whatever option spelled them.
 */
export async function kernelCoverage(
  device: string,
  read: DeviceRouteReader = kernelDeviceRoutes,
): Promise<DefaultCoverage> {
  const [ipv4, ipv6] = await Promise.all([
    read(device, 4),
    // a kernel without IPv6 carries none of it
    read(device, 6).catch(() => [] as string[]),
  ]);
  return { ipv4: coversPublicSpace(ipv4, 4), ipv6: coversPublicSpace(ipv6, 6) };
}
