/*
 * Builds a client network namespace whose traffic can leave only through a second namespace
 * holding the VPN servers, and runs a real engine process inside the first. Setup goes from
 * namespaces to packet counters, servers, provider services and finally the engine, and each
 * completed step registers its undo so that closing, or a failure midway, unwinds in reverse.
 * Tests drive the engine through a helper process that relays JSON lines: requests go to its
 * stdin, while replies and stage events come back on its stdout. Commands run in either namespace
 * and nftables counters show what left outside the tunnel. The handle given to tests survives an
 * engine restart, but the stages and log behind it belong to the current process.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { startOpenVpnServers, type OpenVpnServers } from '../../devstack/openvpn/openvpn_servers';
import {
  ispResolverAddress,
  makeServerNamespace,
  serverSideAddress,
} from '../../devstack/openvpn/server_namespace';
import {
  startProviderServices,
  type ProviderServices,
} from '../../devstack/provider/provider_services';
import { newLaunchToken } from './engine_service_fixture';

const run = promisify(execFile);
/**
 * Working directory of the spawned processes, so relative paths such as `engine/main.ts` resolve
 * wherever the tests are started from.
 */
const REPOSITORY = resolve(import.meta.dirname, '../..');

/** The client namespace's resolv.conf before any tunnel: odd bytes on purpose. */
export const ORIGINAL_RESOLV_CONF = `# the ISP's resolver\r\nnameserver ${ispResolverAddress}\noptions timeout:1 attempts:1\n\n\t# end`;

/**
 * A client namespace whose only way out is the VPN servers' namespace, as a real client's is
 * the internet: its default routes (IPv4 and IPv6) and its resolv.conf's ISP resolver lie there,
 * next to the VPN servers (which push the default route and their DNS), the tunnel's resolver
 * and a web host. The engine service runs in the client namespace as its own process.
 */
export interface FullTunnelEnvironment {
  clientNetns: string;
  serverNetns: string;
  servers: OpenVpnServers;
  services: ProviderServices;
  credentials: { username: string; password: string };
  engine: RemoteEngine;
  /** Kills the engine with SIGKILL and starts a new one in its place (with the same state). */
  restartEngineAfterKill(): Promise<void>;
  /** Makes the servers silent (their datagrams dropped both ways) until `serversBack`. */
  serversAway(): Promise<void>;
  serversBack(): Promise<void>;
  /**
   * Resolves once the engine process has exited; `startEngine` can then bring up a new one.
   */
  killEngine(): Promise<void>;
  startEngine(): Promise<void>;
  /** A command run in the client namespace. */
  inClient(command: string, ...args: string[]): Promise<{ ok: boolean; out: string }>;
  inServers(command: string, ...args: string[]): Promise<{ ok: boolean; out: string }>;
  /**
   * The client's resolv.conf as it is now, to compare with `ORIGINAL_RESOLV_CONF`.
   */
  resolvConf(): Promise<string>;
  /** Packets that reached the servers' namespace from the client outside the tunnel. */
  outsidePackets(): Promise<{ ipv4: number; ipv6: number }>;
  resetOutsidePackets(): Promise<void>;
  /**
   * Process ids of the programs named `openvpn` that run in the client namespace.
   */
  openvpnInClient(): Promise<number[]>;
  close(): Promise<void>;
}

/**
 * A stable handle on whichever engine process is current. After a restart, `stages` and `log`
 * start empty again because they are read from the new process.
 */
export interface RemoteEngine {
  call(method: string, params?: unknown): Promise<unknown>;
  stages(): readonly { stage: string; at: number }[];
  /**
   * Counts only stages reported after the call, so start waiting before triggering the change.
   * Resolves with the `at` value of the first match.
   */
  waitForStage(stage: string, timeoutMs?: number): Promise<number>;
  log(): string;
}

export interface FullTunnelOptions {
  /** More locations, each a server on its own port. */
  extraPorts?: number[];
  /** What the servers push in place of `redirect-gateway def1`. */
  defaultRoutePushes?: string[];
}

/**
 * Needs the privileges to create network namespaces and load nftables rules. When any step after
 * the state folder is made fails, what was already set up is undone before the error is rethrown.
 */
export async function startFullTunnelEnvironment(
  port: number,
  { extraPorts = [], defaultRoutePushes }: FullTunnelOptions = {},
): Promise<FullTunnelEnvironment> {
  const id = randomBytes(3).toString('hex');
  const clientNetns = `kvcli${id}`;
  const stateDir = await mkdtemp(join(tmpdir(), 'korvane-full-tunnel-'));
  const credentials = { username: `user-${id}`, password: randomBytes(8).toString('hex') };
  // Undo steps in the order of setup. They run last first, so the engine stops before the servers
  // it talks to, and the namespaces go after the processes inside them.
  const cleanups: Array<() => Promise<unknown>> = [
    () => rm(stateDir, { recursive: true, force: true }),
  ];
  // `splice(0)` empties the list, so a second call does nothing. A failing step is swallowed so
  // that the remaining ones still run.
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  // Binds a command prefix, here `ip netns exec NAME`. The resulting function never rejects: a
  // non-zero exit or the 15 s timeout gives `ok: false` with whatever stdout was captured, so
  // callers must look at `ok`.
  const exec =
    (prefix: string[]) =>
    async (command: string, ...args: string[]) => {
      try {
        const { stdout } = await run(prefix[0], [...prefix.slice(1), command, ...args], {
          timeout: 15_000,
        });
        return { ok: true, out: stdout };
      } catch (error) {
        return { ok: false, out: String((error as { stdout?: string }).stdout ?? '') };
      }
    };
  try {
    await run('ip', ['netns', 'add', clientNetns]);
    cleanups.push(() => run('ip', ['netns', 'del', clientNetns]));
    // `ip netns exec` bind-mounts files from this folder over their namesakes in /etc, so the file
    // must exist before the first command runs in the client namespace.
    const netnsDir = `/etc/netns/${clientNetns}`;
    await mkdir(netnsDir, { recursive: true });
    cleanups.push(() => rm(netnsDir, { recursive: true, force: true }));
    await writeFile(join(netnsDir, 'resolv.conf'), ORIGINAL_RESOLV_CONF);
    await run('ip', ['-n', clientNetns, 'link', 'set', 'lo', 'up']);

    const namespace = await makeServerNamespace({ clientNetns, asInternet: true });
    cleanups.push(() => namespace.remove());
    const serverNetns = namespace.name;
    const inClient = exec(['ip', 'netns', 'exec', clientNetns]);
    const inServers = exec(['ip', 'netns', 'exec', serverNetns]);
    const veth = (await inServers('ip', '-o', 'link', 'show')).out.match(/kvs[0-9a-f]{6}/)?.[0];
    // Loaded before the servers and the engine start, so the counters cover their traffic from the
    // beginning.
    await watchOutsidePackets(inServers, veth!, [port, ...extraPorts]);

    // The main port becomes "Full"/"FT" and extras are numbered from 2: with one extra port, index
    // 1 gives "Full 2"/"F2".
    const servers = await startOpenVpnServers({
      stateDir,
      bindAddress: serverSideAddress,
      netns: serverNetns,
      credentials,
      fullTunnel: true,
      defaultRoutePushes,
      locations: [port, ...extraPorts].map((p, i) => ({
        countryName: i === 0 ? 'Full' : `Full ${i + 1}`,
        countryCode: i === 0 ? 'FT' : `F${i + 1}`,
        port: p,
      })),
    });
    cleanups.push(() => servers.stop());
    const services = await startProviderServices(
      serverNetns,
      servers.locations.map((l) => l.tunnelAddress),
    );
    cleanups.push(() => services.stop());

    let engine: EngineProcess | null = null;
    // root's own folder for the wish the engine keeps across its restarts
    const engineState = join(stateDir, 'engine-state');
    // Reuses the same namespace and state folder each time, which is what lets a new engine find
    // the state its predecessor left.
    const startEngine = async () => {
      engine = await startEngineProcess(clientNetns, engineState);
    };
    const killEngine = async () => {
      await engine?.kill('SIGKILL');
    };
    // Registered before the first start, so a failed start still unwinds; `engine` is then null
    // and there is nothing to stop.
    cleanups.push(() => engine?.kill('SIGTERM') ?? Promise.resolve());
    await startEngine();
    // Each member looks up `engine` when called rather than capturing it, so the same object
    // reaches the new process after a restart.
    const remote: RemoteEngine = {
      call: (method, params) => engine!.call(method, params),
      stages: () => engine!.stages,
      waitForStage: (stage, timeoutMs) => engine!.waitForStage(stage, timeoutMs),
      log: () => engine!.log(),
    };
    return {
      clientNetns,
      serverNetns,
      servers,
      services,
      credentials,
      engine: remote,
      killEngine,
      startEngine,
      restartEngineAfterKill: async () => {
        await killEngine();
        await startEngine();
      },
      serversAway: async () => {
        // Joined into an nftables set. One chain drops what arrives for these ports, the other
        // what the servers send from them; other traffic still passes.
        const ports = [port, ...extraPorts].join(', ');
        // both ways: a server whose pings still arrived would keep the tunnel alive
        const rules = `table inet kvoutage {\n  chain silence {\n    type filter hook prerouting priority -350; policy accept;\n    udp dport { ${ports} } drop\n  }\n  chain mute {\n    type filter hook output priority -350; policy accept;\n    udp sport { ${ports} } drop\n  }\n}\n`;
        const file = join(stateDir, 'outage.nft');
        await writeFile(file, rules);
        if (!(await inServers('nft', '-f', file)).ok)
          throw new Error('the outage could not be made');
      },
      serversBack: async () => {
        // Deleting the table removes both chains at once. The result is not checked, so this also
        // resolves when no outage is in place.
        await inServers('nft', 'delete', 'table', 'inet', 'kvoutage');
      },
      inClient,
      inServers,
      // Read from outside the namespace: the bind mount shares this file, so writes made in place
      // inside the namespace show up here.
      resolvConf: () => readFile(join(netnsDir, 'resolv.conf'), 'utf8'),
      outsidePackets: async () => {
        const listing = (await inServers('nft', 'list', 'table', 'inet', 'kvwatch')).out;
        // Reads the number from text such as `counter outside4 { packets 12 bytes 840 }`, giving
        // 12. When the listing fails the result is NaN, not 0, so a failed reading cannot pass for
        // "no packets".
        const count = (name: string) =>
          Number(new RegExp(`counter ${name} \\{\\s*packets (\\d+)`).exec(listing)?.[1] ?? NaN);
        return { ipv4: count('outside4'), ipv6: count('outside6') };
      },
      resetOutsidePackets: async () => {
        await inServers('nft', 'reset', 'counters', 'table', 'inet', 'kvwatch');
      },
      openvpnInClient: async () => {
        const pids = (await run('ip', ['netns', 'pids', clientNetns])).stdout.split(/\s+/);
        const named: number[] = [];
        for (const pid of pids.filter(Boolean)) {
          // A process may exit between the listing and this read; it then counts as unnamed and is
          // left out. The name ends in a newline, hence the trim.
          const comm = await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '');
          if (comm.trim() === 'openvpn') named.push(Number(pid));
        }
        return named;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Counts, in the servers' namespace, every packet that arrives from the client's link except
 * its tunnel's own datagrams to the VPN server: what the client sent outside the tunnel.
 */
async function watchOutsidePackets(
  inServers: (command: string, ...args: string[]) => Promise<{ ok: boolean }>,
  veth: string,
  ports: readonly number[],
): Promise<void> {
  // Rule order matters, because `accept` ends the chain before the counters. Packets from other
  // interfaces, including those decrypted from the tunnel, leave first, then UDP to the VPN ports.
  // The rest is counted by family: a DNS query sent straight to the ISP resolver adds one to
  // `outside4`, and IPv6 neighbour discovery adds to `outside6`. Nothing is dropped here.
  const rules = `table inet kvwatch {
  counter outside4 {}
  counter outside6 {}
  chain input {
    type filter hook prerouting priority raw; policy accept;
    iifname != "${veth}" accept
    meta nfproto ipv4 ip daddr ${serverSideAddress} udp dport { ${ports.join(', ')} } accept
    meta nfproto ipv4 counter name outside4
    meta nfproto ipv6 counter name outside6
  }
}
`;
  const dir = await mkdtemp(join(tmpdir(), 'korvane-watch-'));
  try {
    await writeFile(join(dir, 'watch.nft'), rules);
    const loaded = await inServers('nft', '-f', join(dir, 'watch.nft'));
    if (!loaded.ok) throw new Error('the packet watch could not be loaded');
  } finally {
    // The file is needed only while loading; the table itself then lives in the namespace's kernel
    // state.
    await rm(dir, { recursive: true, force: true });
  }
}

interface EngineProcess {
  call(method: string, params?: unknown): Promise<unknown>;
  stages: { stage: string; at: number }[];
  waitForStage(stage: string, timeoutMs?: number): Promise<number>;
  log(): string;
  kill(signal: NodeJS.Signals): Promise<void>;
}

/**
 * Starts two processes in the namespace: the engine, then a helper that connects to its loopback
 * port, which is reachable only from inside. Both get the launch token as the first line of stdin.
 */
async function startEngineProcess(netns: string, stateDir: string): Promise<EngineProcess> {
  const token = newLaunchToken();
  const node = [process.execPath, '--import', 'tsx'];
  const engine = spawn(
    'ip',
    ['netns', 'exec', netns, ...node, 'engine/main.ts', '--port', '0', '--state-dir', stateDir],
    { cwd: REPOSITORY, env: { PATH: process.env.PATH }, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let log = '';
  engine.stderr!.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
  engine.stdin!.end(`${token}\n`);
  // Set up right after the spawn so an early exit is not missed; `kill` later waits on the same
  // promise.
  const exited = new Promise<void>((done) => engine.once('exit', () => done()));
  const port = await new Promise<number>((ready, fail) => {
    let out = '';
    engine.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = /^ready (\d+)$/m.exec(out);
      if (match) ready(Number(match[1]));
    });
    // Fails the start with the engine's log. Once the port is known the promise is settled, so a
    // later exit has no effect here.
    void exited.then(() => fail(new Error(`the engine exited: ${log}`)));
  });
  const remote = spawn(
    'ip',
    ['netns', 'exec', netns, ...node, 'tests/contract/engine_remote.ts', `ws://127.0.0.1:${port}`],
    { cwd: REPOSITORY, env: { PATH: process.env.PATH }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // Unlike the engine's stdin, this one stays open, because the calls follow the token on the same
  // stream.
  remote.stdin!.write(`${token}\n`);
  const stages: { stage: string; at: number }[] = [];
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const stageWaiters = new Set<() => void>();
  createInterface({ input: remote.stdout! }).on('line', (line) => {
    const message = JSON.parse(line) as {
      id?: number;
      result?: unknown;
      error?: string;
      stage?: string;
      at?: number;
    };
    if (message.stage !== undefined) {
      // Recorded before the waiters wake, since they search `stages` rather than receive the
      // event.
      stages.push({ stage: message.stage, at: message.at! });
      for (const wake of stageWaiters) wake();
    } else if (message.id !== undefined) {
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (message.error !== undefined) waiter?.reject(new Error(message.error));
      else waiter?.resolve(message.result);
    }
  });
  let nextId = 1;
  return {
    stages,
    log: () => log,
    call(method, params) {
      const id = nextId++;
      return new Promise((resolveCall, reject) => {
        // Stored under its id before the request is written, so replies may come back in any
        // order.
        pending.set(id, { resolve: resolveCall, reject });
        remote.stdin!.write(`${JSON.stringify({ id, method, params })}\n`);
      });
    },
    waitForStage(stage, timeoutMs = 30_000) {
      return new Promise((done, fail) => {
        // Marks where the new stages begin. If `stages` already holds one "connected", `since` is
        // 1 and only a later "connected" at index 1 or beyond resolves the wait.
        const since = stages.length;
        const check = () => {
          const seen = stages.slice(since).find((s) => s.stage === stage);
          if (!seen) return;
          stageWaiters.delete(check);
          clearTimeout(timer);
          done(seen.at);
        };
        const timer = setTimeout(() => {
          stageWaiters.delete(check);
          fail(
            new Error(
              `no "${stage}" within ${timeoutMs} ms; stages: ${stages.map((s) => s.stage).join(' ')}`,
            ),
          );
        }, timeoutMs);
        stageWaiters.add(check);
      });
    },
    async kill(signal) {
      remote.stdin!.end();
      remote.kill('SIGTERM');
      // An engine that has already exited, for instance after `killEngine`, is skipped, so a
      // repeated kill returns at once. Otherwise it gets 8 s to act on the signal before SIGKILL,
      // and the call resolves only after its exit.
      if (engine.exitCode === null && engine.signalCode === null) {
        engine.kill(signal);
        const killer = setTimeout(() => engine.kill('SIGKILL'), 8000);
        await exited;
        clearTimeout(killer);
      }
    },
  };
}
