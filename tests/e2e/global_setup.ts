import { appendFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { startStack } from '../../scripts/stack/start_stack';
import { tunnelTestBlocker } from '../contract/tunnel_test_capability';
import { stackInfoFile, type StackInfo } from './stack_info';
import { freePort } from '../../scripts/system/free_port';

/**
 * Brings up devstack, the built app and the engine service once for all journeys, with a state
 * folder of their own, and tears them down afterwards.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  mkdirSync('artifacts', { recursive: true });
  const stackLog = 'artifacts/e2e-stack.log';
  writeFileSync(stackLog, '');
  console.log(`[stack] devstack, the app and the engine service log to ${stackLog}`);
  const [appPort, https, serversList, http, profileApi, enginePort] = await Promise.all(
    Array.from({ length: 6 }, freePort),
  );
  const tunnelBlocker = tunnelTestBlocker();
  if (tunnelBlocker) console.log(`[stack] no OpenVPN servers: ${tunnelBlocker}`);
  const stack = await startStack({
    stateDir: 'artifacts/stack-state',
    appPort,
    devstackPorts: { https, serversList, http, profileApi },
    enginePort,
    // the app list the journeys see comes from a fixture of desktop entries, not from this host
    engineEnvironment: {
      XDG_DATA_HOME: resolve('tests/fixtures/desktop_entries/home'),
      XDG_DATA_DIRS: resolve('tests/fixtures/desktop_entries/system'),
    },
    // The OpenVPN servers (in a namespace of their own behind a veth pair) only when this run
    // has a namespace of its own too: two runs on the host would claim the same veth subnet.
    vpnServers: tunnelBlocker ? 'off' : 'auto',
    distDir: `artifacts/dist-${appPort}`,
    writeEnvFile: false,
    // the services talk a lot (openvpn above all): their lines go to a file kept with the results
    log: (line) => appendFileSync(stackLog, `${line}\n`),
  });
  const info: StackInfo = {
    appUrl: stack.appUrl,
    spkiHash: stack.spkiHash,
    devstack: stack.devstack.urls,
    engineUrl: stack.engine?.url ?? null,
    enginePrivilegeProblem: stack.engine?.privilegeProblem ?? null,
    tunnelBlocker,
    vpnLocations: (stack.devstack.vpnLocations ?? []).map(
      ({ countryName, countryCode, tunnelAddress }) => ({
        countryName,
        countryCode,
        tunnelAddress,
      }),
    ),
  };
  const file = stackInfoFile();
  writeFileSync(file, JSON.stringify(info, null, 2));
  process.env.KORVANE_STACK_INFO = file;
  return async () => {
    await stack.stop();
    rmSync(file, { force: true });
  };
}
