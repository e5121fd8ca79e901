import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, readlink, rm, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startOpenVpnServers, type OpenVpnServers } from '../../devstack/openvpn/openvpn_servers';
import { EngineServiceVpnEngine } from '../../src/platform/web/engine_service_vpn_engine';
import { makeServerNamespace, serverSideAddress } from '../../devstack/openvpn/server_namespace';
import { newLaunchToken, socketWithOrigin } from './engine_service_fixture';

const REPOSITORY = resolve(import.meta.dirname, '../..');

/**
 * Real tunnels for tests: devstack's OpenVPN servers in a namespace of their own behind a veth
 * pair, and the engine service as its own process (token on standard input) in this one. The
 * servers' tunnel addresses are then reachable from here only through a tunnel.
 */
export interface RealEngineEnvironment {
  servers: OpenVpnServers;
  credentials: { username: string; password: string };
  token: string;
  url: string;
  enginePid: number;
  /** Closes the service's standard input, as a launcher that died would. */
  closeEngineInput(): void;
  /** Resolves once the service's process has exited. */
  engineExited: Promise<unknown>;
  /** Everything the engine service wrote on stderr so far. */
  engineLog(): string;
  adapter(): EngineServiceVpnEngine;
  /** openvpn processes started by the engine service. */
  openvpnChildren(): Promise<number[]>;
  killServer(port: number): Promise<void>;
  close(): Promise<void>;
}

/** The engine from its sources, as the tests run it; a benchmark may run the package's bundle. */
const ENGINE_FROM_SOURCES = ['--import', 'tsx', 'engine/main.ts'];

export async function startRealEngineEnvironment(
  ports: number[],
  { engine: engineProgram = ENGINE_FROM_SOURCES }: { engine?: readonly string[] } = {},
): Promise<RealEngineEnvironment> {
  const id = randomBytes(3).toString('hex');
  const stateDir = await mkdtemp(join(tmpdir(), 'korvane-contract-'));
  const credentials = {
    username: `user-${id}`,
    password: `pa ss"\\${randomBytes(6).toString('hex')}`,
  };
  const cleanups: Array<() => Promise<unknown>> = [
    () => rm(stateDir, { recursive: true, force: true }),
  ];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const namespace = await makeServerNamespace();
    cleanups.push(() => namespace.remove());
    const netns = namespace.name;
    const servers = await startOpenVpnServers({
      stateDir,
      bindAddress: serverSideAddress,
      netns,
      credentials,
      locations: ports.map((port, i) => ({
        countryName: `Location ${i}`,
        countryCode: `L${i}`,
        port,
      })),
    });
    cleanups.push(() => servers.stop());

    const token = newLaunchToken();
    const engine = spawn(process.execPath, [...engineProgram, '--port', '0'], {
      cwd: REPOSITORY,
      env: { PATH: process.env.PATH },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    cleanups.push(() => stopProcess(engine));
    let log = '';
    engine.stderr.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
    // standard input stays open: the service exits when it closes, as when its launcher dies
    engine.stdin.write(`${token}\n`);
    const engineExited = new Promise((resolve) => engine.once('exit', resolve));
    const port = await readyPort(engine, () => log);
    const url = `ws://127.0.0.1:${port}`;

    return {
      servers,
      credentials,
      token,
      url,
      enginePid: engine.pid!,
      closeEngineInput: () => engine.stdin.end(),
      engineExited,
      engineLog: () => log,
      adapter: () => new EngineServiceVpnEngine(url, async () => token, socketWithOrigin()),
      openvpnChildren: () => childrenNamed(engine.pid!, 'openvpn'),
      killServer: (serverPort) => killServerOnPort(serverPort, netns),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

function readyPort(engine: ChildProcess, log: () => string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    let out = '';
    engine.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = /^ready (\d+)$/m.exec(out);
      if (match) resolvePort(Number(match[1]));
    });
    engine.once('exit', (code) =>
      reject(new Error(`the engine service exited (${code}): ${log()}`)),
    );
  });
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 8000);
  await exited;
  clearTimeout(killer);
}

/** Pids of live processes named `name` whose parent is `parentPid`. */
export async function childrenNamed(parentPid: number, name: string): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // pid (comm) state ppid ...; comm may hold spaces, so read from the last ')'.
    const match = /^\d+ \((.*)\) (\S) (\d+)/.exec(stat);
    if (match && match[1] === name && match[2] !== 'Z' && Number(match[3]) === parentPid)
      pids.push(Number(entry));
  }
  return pids;
}

/**
 * Kills the OpenVPN server on `port` in the namespace `netns`. Other runs on this machine use
 * the same ports in namespaces of their own; their servers are left alone.
 */
export async function killServerOnPort(port: number, netns: string): Promise<void> {
  const own = `net:[${(await stat(`/run/netns/${netns}`)).ino}]`;
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const args = (await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '')).split('\0');
    const at = args.indexOf('--port');
    if (!args[0].endsWith('openvpn') || !args.includes('--server') || args[at + 1] !== String(port))
      continue;
    if ((await readlink(`/proc/${entry}/ns/net`).catch(() => '')) === own)
      process.kill(Number(entry), 'SIGKILL');
  }
}

/**
 * A TCP round trip to `address` through the tunnel: nothing listens on port 9 there, so the
 * server side answers with a reset, which only arrives if the tunnel carries traffic both ways.
 */
export async function roundTripThroughTunnel(address: string, attempts = 3): Promise<void> {
  for (let i = 0; i < attempts; i++) {
    const outcome = await new Promise<string>((done) => {
      const socket = connect({ host: address, port: 9 });
      socket.setTimeout(3000, () => {
        socket.destroy();
        done('timeout');
      });
      socket.once('connect', () => {
        socket.destroy();
        done('connected');
      });
      socket.once('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
    });
    if (outcome !== 'ECONNREFUSED' && outcome !== 'connected') {
      throw new Error(`no answer from ${address} through the tunnel (${outcome})`);
    }
  }
}
