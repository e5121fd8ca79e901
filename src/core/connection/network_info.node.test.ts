/* eslint-disable no-restricted-imports -- a Node-side test: it starts a real local probe server */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../config/settings';
import { installPlatform, type ConnectivityType, type NetworkMonitor } from '../../platform';
import { NetworkInfoImpl } from './network_info';
import { createFakePlatform } from '../../platform/fakes/fake_platform';

/**
 * The server reads this at each request, so a case can change the answer without a restart.
 */
let probeStatus = 200;
let probes = 0;
let server: Server;
/**
 * The monitor returns whatever this holds at the time of the call. It is not reset between tests,
 * so each test sets it first.
 */
let types: ConnectivityType[] = ['wifi'];

const monitor: NetworkMonitor = {
  checkConnectivity: async () => types,
  onConnectivityChanged: () => () => {},
};

beforeAll(async () => {
  server = createServer((_request, response) => {
    probes++;
    response.writeHead(probeStatus).end();
  });
  // Port 0 lets the system pick a free port, which is then read back for the probe address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Address and platform must be in place before the first check, because `NetworkInfoImpl` keeps
  // the probe address, client and monitor from their first use.
  Object.assign(settings, { testHost: `http://127.0.0.1:${port}/probe` });
  installPlatform(createFakePlatform({ ports: { network: monitor } }).platform);
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  probes = 0;
  probeStatus = 200;
});

describe('NetworkInfoImpl.check', () => {
  // The first two rows do contain Wi-Fi or mobile, but in second place, and only the first type
  // decides.
  it.each<[ConnectivityType[]]>([
    [['ethernet', 'wifi']],
    [['vpn', 'mobile']],
    [['none']],
    [['bluetooth']],
    [['other']],
  ])('answers false for %j without a probe', async (reported) => {
    types = reported;
    expect(await new NetworkInfoImpl().check()).toBe(false);
    expect(probes).toBe(0);
  });

  it.each<[ConnectivityType, number, boolean]>([
    ['wifi', 200, true],
    ['mobile', 200, true],
    ['wifi', 204, false],
    ['wifi', 503, false],
    ['mobile', 404, false],
  ])('with %s first and a probe answering %i answers %s', async (type, status, online) => {
    // Ethernet in second place must not matter. The probe then decides, and only status 200
    // counts: 204 is a success in HTTP yet reads as offline.
    types = [type, 'ethernet'];
    probeStatus = status;
    expect(await new NetworkInfoImpl().check()).toBe(online);
    expect(probes).toBe(1);
  });

  it('probes again on every check and every read of isInternetConnected', async () => {
    types = ['wifi'];
    const info = new NetworkInfoImpl();
    await info.check();
    await info.check();
    // Reading the property probes without asking for the network type, so two checks and one read
    // make three probes.
    await info.isInternetConnected;
    expect(probes).toBe(3);
  });
});

describe('NetworkInfoImpl.isInternetConnected', () => {
  it('reads an unreachable probe as offline instead of failing', async () => {
    // Opening a server and closing it again yields a port where nothing should be listening, so
    // the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    // The cast reaches the private static address, which would otherwise stay at the first server
    // for the whole run.
    const shared = NetworkInfoImpl as unknown as { sharedTestHost: URL | null };
    const original = shared.sharedTestHost;
    shared.sharedTestHost = new URL(`http://127.0.0.1:${port}/probe`);
    try {
      types = ['mobile'];
      expect(await new NetworkInfoImpl().check()).toBe(false);
    } finally {
      // Restored even when the expectation fails, since all instances share the address. If it was
      // still null, the next use builds it from the settings.
      shared.sharedTestHost = original;
    }
  });
});
