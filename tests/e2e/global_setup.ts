import { appendFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isMountPoint } from '../../engine/system/network_namespace';
import { startStack } from '../../scripts/stack/start_stack';
import { findCommand } from '../../scripts/system/ensure_packages';
import { tunnelTestBlocker } from '../contract/tunnel_test_capability';
import { stackInfoFile, type StackInfo } from './stack_info';
import { freePort } from '../../scripts/system/free_port';

function fullTunnelPossible(): boolean {
  return isMountPoint('/etc/resolv.conf') && findCommand('nft') !== null;
}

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
  // the build carries every script's fonts (about 24 MB): it goes again with the stack
  const distDir = `artifacts/dist-${appPort}`;
  const tunnelBlocker = tunnelTestBlocker();
  const bypassCgroup = `korvane-bypass-e2e-${process.pid}`;
  const fullTunnel = !tunnelBlocker && fullTunnelPossible();
  if (tunnelBlocker) console.log(`[stack] no OpenVPN servers: ${tunnelBlocker}`);
  const stack = await startStack({
    stateDir: 'artifacts/stack-state',
    appPort,
    devstackPorts: { https, serversList, http, profileApi },
    enginePort,
    // the app list the journeys see comes from a fixture of desktop entries, not from this host
    engineEnvironment: {
      XDG_DATA_HOME: resolve('tests/fixtures/desktop_entries/home'),
      XDG_DATA_DIRS: [
        resolve('tests/fixtures/desktop_entries/system'),
        resolve('tests/fixtures/desktop_entries/probe_apps'),
      ].join(':'),
    },
    // the probe apps' programs, found as the desktop would find them: on the user's PATH
    engineProgramFolders: [resolve('tests/fixtures/desktop_entries/probe_apps/bin')],
    // a bypass group of this run's own: parallel runs share the machine's cgroup hierarchy
    engineBypassCgroup: bypassCgroup,
    // The OpenVPN servers (in a namespace of their own behind a veth pair) only when this run
    // has a namespace of its own too: two runs on the host would claim the same veth subnet.
    // They act as a consumer provider (default route, DNS, kill switch) when the namespace has a
    // resolv.conf of its own, as `npm test` gives it.
    vpnServers: tunnelBlocker ? 'off' : fullTunnel ? 'full-tunnel' : 'auto',
    distDir,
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
    fullTunnel,
    bypassCgroup,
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
    rmSync(distDir, { recursive: true, force: true });
  };
}
