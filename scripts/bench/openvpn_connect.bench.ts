/**
 * Time to a working tunnel: plain `openvpn` reaching "Initialization Sequence Completed" with a
 * devstack profile (the baseline), against the engine service reaching "connected" with the
 * same profile through the app adapter. Needs root, /dev/net/tun and a network namespace.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startRealEngineEnvironment } from '../../tests/contract/real_engine_environment';
import { tunnelTestBlocker } from '../../tests/contract/tunnel_test_capability';

const ROUNDS = 3;

export default async function run(): Promise<void> {
  const blocker = tunnelTestBlocker();
  if (blocker) {
    console.log(
      `skipped: openvpn connect needs root, /dev/net/tun and a network namespace (${blocker})`,
    );
    return;
  }
  const env = await startRealEngineEnvironment([1194]);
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

    const plain: number[] = [];
    const service: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      plain.push(await plainOpenvpnConnect(configPath, credentialsPath));
      service.push(
        await engineConnect(engine, {
          config: clientConfig,
          name: 'BENCH',
          ...env.credentials,
          bypass_packages: [],
        }),
      );
    }
    const [plainMedian, serviceMedian] = [median(plain), median(service)];
    console.log(
      `plain openvpn to CONNECTED:    median ${plainMedian.toFixed(0)} ms (${plain.map((t) => t.toFixed(0)).join(', ')})`,
    );
    console.log(
      `engine service to "connected": median ${serviceMedian.toFixed(0)} ms (${service.map((t) => t.toFixed(0)).join(', ')})`,
    );
    console.log(
      `ratio engine service / plain openvpn: ${(serviceMedian / plainMedian).toFixed(2)}`,
    );
  } finally {
    engine.close();
    await rm(scratch, { recursive: true, force: true });
    await env.close();
  }
}

function plainOpenvpnConnect(configPath: string, credentialsPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(
      'openvpn',
      ['--config', configPath, '--auth-user-pass', credentialsPath, '--verb', '3'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let elapsed: number | null = null;
    const timeout = setTimeout(() => child.kill('SIGKILL'), 30_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (elapsed === null && line.includes('Initialization Sequence Completed')) {
        elapsed = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.once('exit', () => {
      clearTimeout(timeout);
      if (elapsed === null) reject(new Error('plain openvpn never connected'));
      else resolve(elapsed);
    });
  });
}

async function engineConnect(
  engine: ReturnType<Awaited<ReturnType<typeof startRealEngineEnvironment>>['adapter']>,
  options: Parameters<typeof engine.connect>[0],
): Promise<number> {
  const started = performance.now();
  let stop = () => undefined as unknown;
  const connected = new Promise<number>((resolve) => {
    stop = engine.onStage((stage) => stage === 'connected' && resolve(performance.now() - started));
  });
  await engine.connect(options);
  const elapsed = await Promise.race([
    connected,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('the engine never connected')), 30_000),
    ),
  ]);
  stop();
  const down = new Promise<void>((resolve) => {
    const off = engine.onStage((stage) => stage === 'disconnected' && (off(), resolve()));
  });
  await engine.disconnect();
  await down;
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
