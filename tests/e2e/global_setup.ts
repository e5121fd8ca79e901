import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { readlinkSync } from 'node:fs';
import { resolve } from 'node:path';
import { startStack } from '../../scripts/stack/start_stack';
import { stackInfoFile, type StackInfo } from './stack_info';

/** A port nobody listens on right now, so parallel runs on one host never collide. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Whether this process runs in a network namespace of its own (not the host's). */
function inOwnNetworkNamespace(): boolean {
  try {
    return readlinkSync('/proc/self/ns/net') !== readlinkSync('/proc/1/ns/net');
  } catch {
    return false;
  }
}

/**
 * Brings up devstack, the built app and the engine service once for all journeys, with a state
 * folder of their own, and tears them down afterwards.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  mkdirSync('artifacts', { recursive: true });
  const [appPort, https, http, profileApi, enginePort] = await Promise.all(
    Array.from({ length: 5 }, freePort),
  );
  const stack = await startStack({
    stateDir: 'artifacts/stack-state',
    appPort,
    devstackPorts: { https, http, profileApi },
    enginePort,
    // the app list the journeys see comes from a fixture of desktop entries, not from this host
    engineEnvironment: {
      XDG_DATA_HOME: resolve('tests/fixtures/desktop_entries/home'),
      XDG_DATA_DIRS: resolve('tests/fixtures/desktop_entries/system'),
    },
    // The OpenVPN servers take fixed ports and tun devices: only inside a namespace of our own.
    vpnServers: inOwnNetworkNamespace() ? 'auto' : 'off',
    distDir: `artifacts/dist-${appPort}`,
    writeEnvFile: false,
    log: (line) => console.log(`[stack] ${line}`),
  });
  const info: StackInfo = {
    appUrl: stack.appUrl,
    spkiHash: stack.spkiHash,
    devstack: stack.devstack.urls,
    engineUrl: stack.engine?.url ?? null,
    enginePrivilegeProblem: stack.engine?.privilegeProblem ?? null,
    vpnLocations: (stack.devstack.vpnLocations ?? []).map(
      ({ countryName, countryCode, tunnelAddress }) => ({
        countryName,
        countryCode,
        tunnelAddress,
      }),
    ),
  };
  writeFileSync(stackInfoFile, JSON.stringify(info, null, 2));
  return () => stack.stop();
}
