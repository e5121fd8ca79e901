import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { startOpenVpnServers, type OpenVpnServers } from '../../devstack/openvpn/openvpn_servers';
import type { VpnEngine } from '../../src/platform/ports/vpn_engine';
import { APP_ORIGIN } from './engine_service_fixture';

const run = promisify(execFile);
const REPOSITORY = resolve(import.meta.dirname, '../..');

/** The client's own address on its direct link, and the outside host beyond it. */
export const CLIENT_ADDRESS = '10.77.0.1';
const GATEWAY_ADDRESS = '10.77.0.2';
export const OUTSIDE_HOST = '198.51.100.7';
const OUTSIDE_PORT = 8080;
const OUTSIDE_URL = `http://${OUTSIDE_HOST}:${OUTSIDE_PORT}/`;
/** The outside host's datagram port, reached at the gateway's address over the direct link. */
const PROBE_PORT = 9999;

/** An installed app of the fixture: a desktop entry whose program answers requests on demand. */
export interface RunningApp {
  pid: number;
  /** Makes a new HTTP request to the outside host; resolves with the source address it saw. */
  request(): Promise<string>;
  stop(): Promise<void>;
}

export interface FullTunnelBypassEnvironment {
  /** The client's network namespace, where the engine and the apps run. */
  client: string;
  /** The namespace of the VPN servers and the outside host. */
  server: string;
  cgroupName: string;
  servers: OpenVpnServers;
  credentials: { username: string; password: string };
  /** The desktop entries of the fixture, by the name of their program. */
  apps: { waiter: string; other: string };
  /** A full-tunnel profile of location `index`. */
  profile(index: number): string;
  engine: VpnEngine;
  /**
   * The process that talks to the engine service: started as the launcher starts the app's
   * window (its profile folder, the app's address) unless the environment was asked for a plain
   * client.
   */
  windowPid: number;
  /**
   * Sends datagrams from that process itself to the outside host; the sources they arrived from
   * (the client's direct address, or a tunnel address), one per datagram that arrived.
   */
  datagramsFromWindow(count: number): Promise<string[]>;
  enginePid(): number;
  /** Starts another engine service in the client namespace and resolves once it listens. */
  startSecondEngine(): Promise<{ stop(): Promise<void> }>;
  engineLog(): string;
  /** Starts an app's program in the client namespace, as the desktop would. */
  startApp(program: 'waiter' | 'other' | 'unlisted'): Promise<RunningApp>;
  /** Runs a command in the client namespace (with cgroup v2 mounted, for checks of the group). */
  inClient(script: string): Promise<string>;
  /** Runs a command in the servers' namespace. */
  inServer(script: string): Promise<string>;
  /**
   * Sends a datagram from a program of no app to the gateway's address, which the direct link
   * reaches whatever routes a tunnel adds: the source address the outside host saw it from, or
   * null when it never arrived (held by a kill switch).
   */
  probeDirectLink(): Promise<string | null>;
  openvpnChildren(): Promise<number[]>;
  close(): Promise<void>;
}

/** The engine initialised as the app does before anything else. */
export function initializeEngine(env: FullTunnelBypassEnvironment): Promise<void> {
  return env.engine.initialize({
    groupIdentifier: 'g',
    providerBundleIdentifier: 'p',
    localizedDescription: 'd',
  });
}

/** Resolves when the engine first reports the stage from now on. */
export function stageReached(env: FullTunnelBypassEnvironment, wanted: string): Promise<void> {
  return new Promise((resolve) => env.engine.onStage((stage) => stage === wanted && resolve()));
}

/** Asks the engine to connect to the first location, bypassing the tunnel for these apps. */
export function connectFirstLocation(
  env: FullTunnelBypassEnvironment,
  bypass_packages: string[],
): Promise<void> {
  return env.engine.connect({
    config: env.profile(0),
    name: 'FULL 0',
    ...env.credentials,
    bypass_packages,
  });
}

/**
 * A machine with a real full tunnel, in namespaces of its own: the client namespace reaches the
 * outside host (198.51.100.7, on the server namespace) directly over 10.77.0.0/30, its default
 * route, and devstack's OpenVPN servers listen at the gateway. Profiles carry
 * `redirect-gateway def1`, so once connected the outside host is reached through the tunnel,
 * where it sees the client's tunnel address, unless the traffic bypasses the tunnel, where it
 * sees 10.77.0.1. The engine service runs in the client namespace with cgroup v2 mounted in its
 * own mount namespace and a bypass group of its own name.
 */
export async function startFullTunnelBypassEnvironment(
  ports: number[],
  options: { mountCgroup2?: boolean; appWindow?: boolean } = {},
): Promise<FullTunnelBypassEnvironment> {
  const id = randomBytes(3).toString('hex');
  const client = `kvbpc${id}`;
  const server = `kvbps${id}`;
  const cgroupName = `korvane-bypass-test-${id}`;
  const cleanups: Array<() => Promise<unknown>> = [];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const stateDir = await mkdtemp(join(tmpdir(), 'korvane-bypass-'));
    cleanups.push(() => rm(stateDir, { recursive: true, force: true }));
    for (const ns of [client, server]) {
      await run('ip', ['netns', 'add', ns]);
      cleanups.push(() => run('ip', ['netns', 'del', ns]));
      await run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    for (const [command, ...args] of [
      [
        'ip',
        '-n',
        client,
        'link',
        'add',
        `kvb${id}`,
        'type',
        'veth',
        'peer',
        'name',
        `kvg${id}`,
        'netns',
        server,
      ],
      ['ip', '-n', client, 'addr', 'add', `${CLIENT_ADDRESS}/30`, 'dev', `kvb${id}`],
      ['ip', '-n', client, 'link', 'set', `kvb${id}`, 'up'],
      ['ip', '-n', client, 'route', 'add', 'default', 'via', GATEWAY_ADDRESS],
      ['ip', '-n', server, 'addr', 'add', `${GATEWAY_ADDRESS}/30`, 'dev', `kvg${id}`],
      ['ip', '-n', server, 'link', 'set', `kvg${id}`, 'up'],
      ['ip', '-n', server, 'addr', 'add', `${OUTSIDE_HOST}/32`, 'dev', 'lo'],
      // a strict reverse-path check, as many machines have: replies of bypassed traffic must pass it
      ['ip', 'netns', 'exec', client, 'sysctl', '-qw', 'net.ipv4.conf.all.rp_filter=1'],
    ]) {
      await run(command, args);
    }

    const outside = await startOutsideHost(server);
    cleanups.push(() => stopChild(outside));

    const credentials = { username: `user-${id}`, password: randomBytes(8).toString('hex') };
    const servers = await startOpenVpnServers({
      stateDir,
      bindAddress: GATEWAY_ADDRESS,
      netns: server,
      credentials,
      locations: ports.map((port, i) => ({ countryName: `Full ${i}`, countryCode: `F${i}`, port })),
    });
    cleanups.push(() => servers.stop());

    const apps = await installFixtureApps(stateDir);
    const windowArgs =
      (options.appWindow ?? true)
        ? [`--app=${APP_ORIGIN}/`, `--user-data-dir=${join(stateDir, 'chromium-profile')}`]
        : [];
    const bridge = await startBridge(
      client,
      cgroupName,
      apps.env,
      options.mountCgroup2 ?? true,
      windowArgs,
    );
    cleanups.push(async () => {
      await bridge.close();
      // a group left by a failed run would hold the test's programs; it goes with the run
      await inClient(client, `rmdir /sys/fs/cgroup/${cgroupName} 2>/dev/null; true`);
    });

    const running = new Set<RunningApp>();
    cleanups.push(async () => {
      for (const app of running) await app.stop();
    });

    /** What the outside host has received, a line "SENDER TAG" a datagram, once late ones are in. */
    const datagramsAtOutsideHost = async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      const seen = await run('ip', [
        'netns',
        'exec',
        server,
        '/usr/bin/curl',
        '-s',
        '-m',
        '4',
        `${OUTSIDE_URL}datagrams`,
      ]);
      return seen.stdout.split('\n');
    };

    return {
      client,
      server,
      cgroupName,
      servers,
      credentials,
      apps: { waiter: 'org.example.Waiter.desktop', other: 'org.example.Other.desktop' },
      profile: (index) => `${servers.locations[index].clientConfig}redirect-gateway def1\n`,
      engine: bridge.engine,
      windowPid: bridge.pid,
      datagramsFromWindow: async (count) => {
        const tag = randomBytes(4).toString('hex');
        await bridge.call('datagrams', { count, host: OUTSIDE_HOST, port: PROBE_PORT, tag });
        return (await datagramsAtOutsideHost())
          .filter((entry) => entry.split(' ')[1] === tag)
          .map((entry) => entry.split(' ')[0]);
      },
      enginePid: bridge.enginePid,
      startSecondEngine: () => startSecondEngine(client, cgroupName, apps.env),
      engineLog: bridge.log,
      startApp: async (program) => {
        const app = await startApp(client, join(apps.bin, program));
        running.add(app);
        return app;
      },
      inClient: (script) => inClient(client, script),
      inServer: async (script) =>
        (await run('ip', ['netns', 'exec', server, 'sh', '-c', script])).stdout,
      probeDirectLink: async () => {
        const tag = randomBytes(4).toString('hex');
        const send = `printf ${tag} > /dev/udp/${GATEWAY_ADDRESS}/${PROBE_PORT}`;
        // a datagram the firewall drops fails the write; it is the outside host that tells
        await run('ip', ['netns', 'exec', client, 'bash', '-c', `${send} 2>/dev/null; true`]);
        const line = (await datagramsAtOutsideHost()).find((entry) => entry.endsWith(` ${tag}`));
        return line ? line.split(' ')[0] : null;
      },
      openvpnChildren: () => bridge.openvpnChildren(),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Copies of dash under their own names, each with a desktop entry that runs it. */
async function installFixtureApps(stateDir: string) {
  const bin = join(stateDir, 'bin');
  const data = join(stateDir, 'share');
  await mkdir(bin, { recursive: true });
  await mkdir(join(data, 'applications'), { recursive: true });
  for (const [program, name] of [
    ['waiter', 'Waiter'],
    ['other', 'Other'],
    ['unlisted', null],
  ] as const) {
    await copyFile('/usr/bin/dash', join(bin, program));
    if (name)
      await writeFile(
        join(data, 'applications', `org.example.${name}.desktop`),
        `[Desktop Entry]\nType=Application\nName=${name}\nExec=${program} %U\n`,
      );
  }
  return { bin, env: { PATH: `${bin}:/usr/sbin:/usr/bin:/sbin:/bin`, XDG_DATA_DIRS: data } };
}

/**
 * The outside host: answers every HTTP request with the source address it came from, records
 * each datagram to its probe port with its source, and lists those at /datagrams.
 */
async function startOutsideHost(namespace: string): Promise<ChildProcess> {
  const script = `const seen = [];
    require('node:dgram').createSocket('udp4')
      .on('message', (m, from) => seen.push(from.address + ' ' + m)).bind(${PROBE_PORT});
    require('node:http')
      .createServer((q, s) => s.end(q.url === '/datagrams' ? seen.join('\\n') : q.socket.remoteAddress))
      .listen(${OUTSIDE_PORT}, '${OUTSIDE_HOST}', () => console.log('listening'))`;
  const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((done, fail) => {
    child.stdout!.once('data', () => done());
    child.once('exit', (code) => fail(new Error(`the outside host exited (${code})`)));
  });
  return child;
}

/** An app's program, reading one line per request and answering with the outside host's reply. */
async function startApp(namespace: string, program: string): Promise<RunningApp> {
  // every request is a new curl, a child of the app that inherits the app's group
  const loop = `while read line; do /usr/bin/curl -s -m 4 ${OUTSIDE_URL} || printf failed; echo; done`;
  const child = spawn('ip', ['netns', 'exec', namespace, program, '-c', loop], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const answers: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else answers.push(line);
  });
  // `ip netns exec` execs the program in place, so the child's pid is the app's own
  return {
    pid: child.pid!,
    request: () => {
      child.stdin!.write('go\n');
      return new Promise((done) => {
        const ready = answers.shift();
        if (ready !== undefined) done(ready);
        else waiting.push(done);
      });
    },
    stop: () => stopChild(child),
  };
}

/**
 * The `ip` arguments that run a TypeScript program under Node inside the namespace, with cgroup v2
 * mounted there first when asked (the namespace's own mount namespace is the bridge's).
 */
function nodeInNamespace(namespace: string, mountCgroup2: boolean, program: string[]): string[] {
  const mount = mountCgroup2 ? 'mount -t cgroup2 none /sys/fs/cgroup && ' : '';
  return [
    'netns',
    'exec',
    namespace,
    'sh',
    '-c',
    `${mount}exec "$0" "$@"`,
    process.execPath,
    '--import',
    'tsx',
    ...program,
  ];
}

async function startBridge(
  namespace: string,
  cgroupName: string,
  env: Record<string, string>,
  mountCgroup2: boolean,
  windowArgs: readonly string[],
) {
  const bridge = spawn(
    'ip',
    nodeInNamespace(namespace, mountCgroup2, [
      join(REPOSITORY, 'tests/contract/namespace_engine_bridge.ts'),
      ...windowArgs,
      '--bypass-cgroup',
      cgroupName,
    ]),
    { cwd: REPOSITORY, env, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let log = '';
  bridge.stderr!.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
  const pending = new Map<number, { done(v: unknown): void; fail(e: Error): void }>();
  const stageListeners = new Set<(stage: string) => void>();
  let enginePid = 0;
  const ready = new Promise<void>((done, fail) => {
    bridge.once('exit', (code) => fail(new Error(`the bridge exited (${code}): ${log}`)));
    createInterface({ input: bridge.stdout! }).on('line', (line) => {
      const message = JSON.parse(line) as {
        id?: number;
        result?: unknown;
        error?: string;
        code?: number | string | null;
        stage?: string;
        ready?: number;
      };
      if (message.ready) {
        enginePid = message.ready;
        done();
      } else if (message.stage !== undefined) {
        for (const listener of stageListeners) listener(message.stage);
      } else if (message.id !== undefined) {
        const call = pending.get(message.id);
        pending.delete(message.id);
        // the refusal's code travels with it, as the engine's own adapter keeps it
        if (message.error !== undefined)
          call?.fail(Object.assign(new Error(message.error), { code: message.code }));
        else call?.done(message.result);
      }
    });
  });
  await ready;
  let nextId = 1;
  const call = (method: string, params?: unknown) =>
    new Promise<unknown>((done, fail) => {
      const id = nextId++;
      pending.set(id, { done, fail });
      bridge.stdin!.write(`${JSON.stringify({ id, method, params })}\n`);
    });
  const engine: VpnEngine = {
    initialize: async (options) => void (await call('initialize', options)),
    connect: async (options) => void (await call('connect', options)),
    disconnect: async () => void (await call('disconnect')),
    stage: async () => (await call('stage')) as string | null,
    status: async () => (await call('status')) as Record<string, unknown> | null,
    onStage: (listener) => {
      stageListeners.add(listener);
      return () => stageListeners.delete(listener);
    },
  };
  return {
    engine,
    call,
    // `ip netns exec` and the shell exec in place, so the child is the bridge itself
    pid: bridge.pid!,
    enginePid: () => enginePid,
    log: () => log,
    openvpnChildren: async () => {
      const { childrenNamed } = await import('./real_engine_environment');
      return childrenNamed(enginePid, 'openvpn');
    },
    close: async () => {
      const exited = new Promise((done) => bridge.once('exit', done));
      bridge.stdin!.end();
      const killer = setTimeout(() => bridge.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    },
  };
}

async function startSecondEngine(
  namespace: string,
  cgroupName: string,
  env: Record<string, string>,
): Promise<{ stop(): Promise<void> }> {
  const engine = spawn(
    'ip',
    nodeInNamespace(namespace, true, [
      'engine/main.ts',
      '--port',
      '0',
      '--bypass-cgroup',
      cgroupName,
    ]),
    { cwd: REPOSITORY, env, stdio: ['pipe', 'pipe', 'ignore'] },
  );
  engine.stdin!.end(`${randomBytes(32).toString('hex')}\n`);
  await new Promise<void>((done, fail) => {
    engine.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      if (/^ready \d+$/m.test(chunk)) done();
    });
    engine.once('exit', (code) => fail(new Error(`the second engine exited (${code})`)));
  });
  return { stop: () => stopChild(engine) };
}

async function inClient(namespace: string, script: string): Promise<string> {
  const { stdout } = await run('ip', [
    'netns',
    'exec',
    namespace,
    'sh',
    '-c',
    `mount -t cgroup2 none /sys/fs/cgroup && ${script}`,
  ]);
  return stdout;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}
