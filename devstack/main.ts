/**
 * Runs devstack on its own: `npx tsx devstack/main.ts [--state-dir DIR] [--https-port N]
 * [--servers-list-port N] [--http-port N] [--profile-api-port N] [--app-origin ORIGIN] [--no-vpn]`.
 * With the default state folder it writes the app's build settings to .env.local at the
 * repository root.
 */
import { parseArgs } from 'node:util';
import { PortInUseError } from './http/listen';
import { envFileIn } from './state/build_settings';
import { repoRoot } from './state/state_dir';
import { startDevstack } from './start_devstack';

function port(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535) {
    throw new Error(`--${name} must be a port number`);
  }
  return parsed;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'state-dir': { type: 'string' },
      'https-port': { type: 'string' },
      'servers-list-port': { type: 'string' },
      'http-port': { type: 'string' },
      'profile-api-port': { type: 'string' },
      'app-origin': { type: 'string' },
      'no-vpn': { type: 'boolean' },
    },
  });
  const devstack = await startDevstack({
    stateDir: values['state-dir'],
    appOrigin: values['app-origin'],
    ports: {
      https: port(values['https-port'], 'https-port'),
      serversList: port(values['servers-list-port'], 'servers-list-port'),
      http: port(values['http-port'], 'http-port'),
      profileApi: port(values['profile-api-port'], 'profile-api-port'),
    },
    vpnServers: values['no-vpn'] ? 'off' : 'auto',
    // a devstack with a state folder of its own is a side instance: the app's settings stay as they are
    envFile: values['state-dir'] === undefined ? envFileIn(repoRoot) : undefined,
  });
  console.log(
    `[devstack] servers list and probe: ${devstack.urls.serversList} (HTTPS: ${devstack.urls.https})`,
  );
  console.log(`[devstack] remote configuration, events and push: ${devstack.urls.http}`);
  console.log(`[devstack] profile API: ${devstack.urls.profileApi}`);
  console.log(`[devstack] certificate SPKI SHA-256: ${devstack.spkiHash}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void devstack.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    error instanceof PortInUseError ? error.message : `devstack: ${(error as Error).message}`,
  );
  process.exit(1);
});
