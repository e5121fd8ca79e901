/**
 * Time to a working tunnel, against the same devstack server in the same run:
 * - baseline: plain `openvpn` with the profile and a login file, from its spawn to
 *   "Initialization Sequence Completed" (printed together with the CONNECTED state);
 * - the engine service, bundled as the package ships it, through the app adapter, from the
 *   `connect` request (so its RPC, the profile check, the tunnel directory and the spawn all
 *   count against it) to "connected".
 * Rounds alternate which side goes first, so drift of the machine hits both alike.
 *
 * A server that checks logins asynchronously (devstack answers over its management socket)
 * sometimes gets the answer just after the handshake's last packet; openvpn's server then
 * pushes the tunnel settings only when the client asks for them, about a second later. That
 * wait is the server's and strikes either side at random, so each round records whether the
 * client had to ask, and the ratio is printed over all rounds and over the rounds in which the
 * server pushed at once. Needs root, /dev/net/tun and a network namespace.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { ConnectParams } from '../../src/platform/vpn_engine/engine_protocol';
import type { EngineServiceVpnEngine } from '../../src/platform/web/engine_service_vpn_engine';
import { startRealEngineEnvironment } from '../../tests/contract/real_engine_environment';
import { tunnelTestBlocker } from '../../tests/contract/tunnel_test_capability';
import { bundleEngine } from '../package/engine_bundle';

const REPOSITORY = resolve(import.meta.dirname, '../..');

const ROUNDS = 25;
const ROUND_TIMEOUT_MS = 30_000;

interface Round {
  ms: number;
  /** The client had to ask for the tunnel settings: the server did not push them at once. */
  askedForSettings: boolean;
}

export default async function run(): Promise<void> {
  const blocker = tunnelTestBlocker();
  if (blocker) {
    console.log(
      `skipped: openvpn connect needs root, /dev/net/tun and a network namespace (${blocker})`,
    );
    return;
  }
  // the engine as the package ships it: one bundle run by node, without the sources' loader
  const bundleDir = await mkdtemp(join(tmpdir(), 'korvane-bench-engine-'));
  await bundleEngine(REPOSITORY, bundleDir);
  const env = await startRealEngineEnvironment([1194], {
    engine: [join(bundleDir, 'engine.mjs')],
  }).catch(async (error: unknown) => {
    await rm(bundleDir, { recursive: true, force: true });
    throw error;
  });
  const scratch = await mkdtemp(join(tmpdir(), 'korvane-bench-'));
  const engine = env.adapter();
  try {
    const { clientConfig } = env.servers.locations[0];
    const configPath = join(scratch, 'profile.ovpn');
    const credentialsPath = join(scratch, 'login.txt');
    await writeFile(configPath, clientConfig, { mode: 0o600 });
    // The baseline's login file holds devstack's throw-away credentials only.
    await writeFile(credentialsPath, `${env.credentials.username}\n${env.credentials.password}\n`, {
      mode: 0o600,
    });
    await engine.initialize({
      groupIdentifier: 'g',
      providerBundleIdentifier: 'p',
      localizedDescription: 'd',
    });
    const connectOptions = {
      config: clientConfig,
      name: 'BENCH',
      ...env.credentials,
      bypass_packages: [],
    };

    const plain: Round[] = [];
    const service: Round[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const sides = [
        async () => plain.push(await plainOpenvpnConnect(configPath, credentialsPath)),
        async () => service.push(await engineConnect(engine, connectOptions)),
      ];
      if (round % 2 === 1) sides.reverse();
      for (const side of sides) await side();
    }
    report(plain, service);
  } finally {
    engine.close();
    await rm(scratch, { recursive: true, force: true });
    await env.close();
    await rm(bundleDir, { recursive: true, force: true });
  }
}

function report(plain: Round[], service: Round[]): void {
  const line = (label: string, rounds: Round[]) => {
    const asked = rounds.filter((r) => r.askedForSettings).length;
    console.log(
      `${label} median ${median(rounds).toFixed(0)} ms over ${rounds.length} rounds, ` +
        `${asked} waited for the server (* below): ${rounds.map(format).join(', ')}`,
    );
  };
  line('plain openvpn to CONNECTED:   ', plain);
  line('engine service to "connected":', service);
  console.log(`ratio engine service / plain openvpn, all rounds: ${ratio(service, plain)}`);

  const [plainPushed, servicePushed] = [plain, service].map((rounds) =>
    rounds.filter((r) => !r.askedForSettings),
  );
  if (plainPushed.length === 0 || servicePushed.length === 0) {
    console.log('the server never pushed at once for one side: no like-for-like ratio');
    return;
  }
  console.log(
    `server pushed at once: plain median ${median(plainPushed).toFixed(0)} ms ` +
      `(${plainPushed.length} rounds), engine service median ${median(servicePushed).toFixed(0)} ms ` +
      `(${servicePushed.length} rounds)`,
  );
  console.log(
    `ratio engine service / plain openvpn, server pushed at once: ${ratio(servicePushed, plainPushed)}`,
  );
}

function plainOpenvpnConnect(configPath: string, credentialsPath: string): Promise<Round> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(
      'openvpn',
      ['--config', configPath, '--auth-user-pass', credentialsPath, '--verb', '3'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let elapsed: number | null = null;
    let askedForSettings = false;
    const timeout = setTimeout(() => child.kill('SIGKILL'), ROUND_TIMEOUT_MS);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.includes("'PUSH_REQUEST'")) askedForSettings = true;
      if (elapsed === null && line.includes('Initialization Sequence Completed')) {
        elapsed = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.once('error', reject);
    child.once('exit', () => {
      clearTimeout(timeout);
      if (elapsed === null) reject(new Error('plain openvpn never connected'));
      else resolve({ ms: elapsed, askedForSettings });
    });
  });
}

async function engineConnect(
  engine: EngineServiceVpnEngine,
  options: ConnectParams,
): Promise<Round> {
  let askedForSettings = false;
  let stop = () => undefined as unknown;
  const started = performance.now();
  const connected = new Promise<number>((resolve) => {
    stop = engine.onStage((stage) => {
      // openvpn enters GET_CONFIG only when it sends the request for the settings itself.
      if (stage === 'get_config') askedForSettings = true;
      if (stage === 'connected') resolve(performance.now() - started);
    });
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await engine.connect(options);
    const ms = await Promise.race([
      connected,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('the engine never connected')), ROUND_TIMEOUT_MS);
      }),
    ]);
    return { ms, askedForSettings };
  } finally {
    clearTimeout(timer);
    stop();
    if ((await engine.stage()) !== 'disconnected') {
      const down = new Promise<void>((resolve) => {
        const off = engine.onStage((stage) => stage === 'disconnected' && (off(), resolve()));
      });
      await engine.disconnect();
      await down;
    }
  }
}

function format(round: Round): string {
  return `${round.ms.toFixed(0)}${round.askedForSettings ? '*' : ''}`;
}

function median(rounds: Round[]): number {
  const sorted = rounds.map((r) => r.ms).sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function ratio(service: Round[], plain: Round[]): string {
  return (median(service) / median(plain)).toFixed(2);
}
