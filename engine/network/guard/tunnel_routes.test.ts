/*
 * Checks kernelDeviceRoutes against a real tun device instead of canned output. Setup gives the
 * device addresses and routes in two tables, the tests read them back through ip, and teardown
 * removes the device. The whole suite is skipped where it could touch the host's routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inHostNetworkNamespace } from '../../system/network_namespace';
import { runSystemCommand, systemCommandPath } from '../../system/system_command';
import { kernelDeviceRoutes } from './tunnel_routes';

/** Routes are changed only in a network namespace of the test run's own, as root. */
const canChangeRoutes =
  process.getuid?.() === 0 && !inHostNetworkNamespace() && systemCommandPath('ip') !== null;

describe.skipIf(!canChangeRoutes)('the kernel routes through a tunnel device', () => {
  // At most 8 characters, within the 15 that kernelDeviceRoutes accepts: pid 1234567 gives
  // kvr34567.
  const device = `kvr${process.pid % 100_000}`;
  const ip = (...args: string[]) => runSystemCommand('ip', args);

  beforeAll(async () => {
    await ip('tuntap', 'add', device, 'mode', 'tun');
    // The kernel refuses routes through a device that is down, so this precedes them.
    await ip('link', 'set', device, 'up');
    await ip('address', 'add', '10.5.0.2/24', 'dev', device);
    await ip('-6', 'address', 'add', 'fd00:5::2/64', 'dev', device, 'nodad');
    for (const half of ['0.0.0.0/1', '128.0.0.0/1']) await ip('route', 'add', half, 'dev', device);
    await ip('-6', 'route', 'add', '2000::/4', 'dev', device);
    // what other tables send through the device is not what the machine's traffic takes
    await ip('route', 'add', '1.2.3.0/24', 'dev', device, 'table', '7');
    // The IPv6 read asks for every table, so only its filter on `main` keeps this out.
    await ip('-6', 'route', 'add', '::/0', 'dev', device, 'table', '7');
  });
  afterAll(() => ip('link', 'del', device));

  it('lists both families of the main table in one read', async () => {
    const routes = await kernelDeviceRoutes(device);
    expect(routes[4].sort()).toEqual(['0.0.0.0/1', '10.5.0.0/24', '128.0.0.0/1']);
    expect(routes[6].sort()).toEqual(['2000::/4', 'fd00:5::/64']);
  });

  // The first name passes the pattern and ip itself refuses it; the second fails before any
  // command runs.
  it.each([
    ['a device that is not there', 'kvr-missing', /Cannot find device/],
    ['a name that would add a command', 'tun0\nroute flush', /not a device name/],
  ])('refuses %s', async (_case, name, error) => {
    await expect(kernelDeviceRoutes(name)).rejects.toThrow(error);
  });
});
