/**
 * Runs inside a test's client namespace (with cgroup v2 mounted at /sys/fs/cgroup in its own
 * mount namespace): starts the engine service there and relays the VpnEngine calls of the test,
 * which lives in another network namespace and cannot reach the service's loopback port.
 * Standard input: one JSON call per line {id, method, params}; standard output: {id, result} or
 * {id, error}, and {stage} for every stage the service reports. The call "datagrams" sends
 * datagrams from this very process, the engine's client, on a socket made for them.
 * Started with `--app=URL --user-data-dir=DIR`, it looks to the engine like the app window the
 * launcher opens (the engine is told that profile folder); without them, like any other client.
 */
import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { EngineServiceVpnEngine } from '../../src/platform/web/engine_service_vpn_engine';
import { newLaunchToken, socketWithOrigin } from './engine_service_fixture';

const REPOSITORY = resolve(import.meta.dirname, '../..');
const write = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);

async function main(): Promise<void> {
  const token = newLaunchToken();
  const own = process.argv.slice(2);
  const profile = own.find((arg) => arg.startsWith('--user-data-dir='));
  const engineArgs = [
    ...own.filter((arg) => !arg.startsWith('--app=') && !arg.startsWith('--user-data-dir=')),
    ...(profile ? [`--app-window-profile=${profile.slice('--user-data-dir='.length)}`] : []),
  ];
  const engine = spawn(
    process.execPath,
    ['--import', 'tsx', 'engine/main.ts', '--port', '0', ...engineArgs],
    { cwd: REPOSITORY, env: process.env, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  engine.stdin.end(`${token}\n`);
  const port = await new Promise<number>((done, fail) => {
    let out = '';
    engine.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = /^ready (\d+)$/m.exec(out);
      if (match) done(Number(match[1]));
    });
    engine.once('exit', (code) => fail(new Error(`the engine service exited (${code})`)));
  });
  const adapter = new EngineServiceVpnEngine(
    `ws://127.0.0.1:${port}`,
    async () => token,
    socketWithOrigin(),
  );
  adapter.onStage((stage) => write({ stage }));
  write({ ready: engine.pid });

  const calls = createInterface({ input: process.stdin });
  calls.on('line', (line) => {
    const { id, method, params } = JSON.parse(line) as {
      id: number;
      method: 'initialize' | 'connect' | 'disconnect' | 'stage' | 'status' | 'datagrams';
      params?: unknown;
    };
    const call =
      method === 'datagrams'
        ? (p: unknown) => sendDatagrams(p as DatagramRun)
        : (adapter[method] as (p: unknown) => Promise<unknown>).bind(adapter);
    call(params).then(
      (result) => write({ id, result: result ?? null }),
      (error: Error & { code?: unknown }) =>
        write({ id, error: error.message, code: error.code ?? null }),
    );
  });
  calls.on('close', () => {
    adapter.close();
    engine.kill('SIGTERM');
    engine.once('exit', () => process.exit(0));
  });
}

interface DatagramRun {
  count: number;
  host: string;
  port: number;
  tag: string;
}

/** Sends `count` datagrams "TAG N" from a socket made now, one after the other. */
async function sendDatagrams({ count, host, port, tag }: DatagramRun): Promise<number> {
  const socket = createSocket('udp4');
  let sent = 0;
  try {
    for (let i = 0; i < count; i++) {
      await new Promise<void>((done) =>
        socket.send(`${tag} ${i}`, port, host, (error) => {
          if (!error) sent++;
          done();
        }),
      );
    }
  } finally {
    socket.close();
  }
  return sent;
}

main().catch((error: unknown) => {
  process.stderr.write(`bridge: ${(error as Error).message}\n`);
  process.exit(1);
});
