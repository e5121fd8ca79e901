import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { openSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import type { SeenQuestion } from './stub_resolver';

const run = promisify(execFile);
const REPOSITORY = resolve(import.meta.dirname, '../..');
const NODE = [process.execPath, '--import', 'tsx'];

/**
 * A client namespace as a desktop has it, for DNS tests: an uplink with the ISP's resolver
 * behind it, and a real openvpn tunnel (two peers with a static key) with the tunnel's resolver
 * at its far end, both resolvers in a servers' namespace and logging every question with its
 * source. Inside the client namespace a private mount namespace holds a daemon under test
 * (started by `setup`, a shell script that prints `ready` once the daemon answers), with a
 * /run of its own, so nothing reaches the machine's files or its network.
 */
export interface TunnelDnsSandbox {
  /** The tunnel's device in the client namespace. */
  tunnelDevice: string;
  uplinkDevice: string;
  /** Where the client's datagrams come from on each way out. */
  clientTunnelAddress: string;
  clientUplinkAddress: string;
  tunnelResolver: { address: string; answer: string; questions: SeenQuestion[] };
  ispResolver: { address: string; answer: string; questions: SeenQuestion[] };
  /** A command run in the client's network and mount namespaces, from the repository. */
  inClient(command: string, ...args: string[]): Promise<string>;
  /** tests/dns/namespace_dns_driver.ts run there: the engine's own code. */
  engine(...args: string[]): Promise<string>;
  /**
   * Looks a name up in the client (through resolved's stub, or the C library reading
   * /etc/resolv.conf) and says which resolvers were asked, from which addresses.
   */
  lookUp(name: string, through: 'stub' | 'libc'): Promise<LookupSeen>;
  /** The daemon's output so far, for failure messages. */
  daemonLog(): Promise<string>;
  close(): Promise<void>;
}

export interface LookupSeen {
  answers: string[];
  /** The source addresses of the questions each resolver received for the name. */
  isp: string[];
  tunnel: string[];
}

/** A lookup that the ISP's resolver alone answered, asked from the client's uplink address. */
export function answeredByIsp(sandbox: TunnelDnsSandbox): LookupSeen {
  return { answers: [sandbox.ispResolver.answer], isp: [sandbox.clientUplinkAddress], tunnel: [] };
}

/**
 * A lookup that reached the far end of the tunnel from the client's tunnel address, and that the
 * ISP's resolver never saw.
 */
export function answeredThroughTunnel(sandbox: TunnelDnsSandbox): LookupSeen {
  return {
    answers: [sandbox.tunnelResolver.answer],
    isp: [],
    tunnel: [sandbox.clientTunnelAddress],
  };
}

export interface SandboxOptions {
  /** Writes what the setup needs into the sandbox's folder. */
  prepare?: (dir: string) => Promise<void>;
  /**
   * The shell script of the private mount namespace. Its environment: SANDBOX (the folder),
   * UPLINK and TUNNEL (the client's devices), ISP (the ISP resolver's address).
   */
  setup: string;
}

export async function startTunnelDnsSandbox(options: SandboxOptions): Promise<TunnelDnsSandbox> {
  const id = randomBytes(2).toString('hex');
  const octet = 100 + (randomBytes(1)[0] % 100);
  const client = `kvdnsc${id}`;
  const servers = `kvdnss${id}`;
  const dir = await mkdtemp(join(tmpdir(), 'korvane-dns-sandbox-'));
  const children: ChildProcess[] = [];
  const cleanups: Array<() => Promise<unknown>> = [() => rm(dir, { recursive: true, force: true })];
  const close = async () => {
    for (const child of children.splice(0).reverse()) await stop(child);
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  const ip = (...args: string[]) => run('ip', args);
  const address = { uplink: `10.213.${octet}`, tunnel: `10.214.${octet}` };
  const sandbox = {
    tunnelDevice: `tunkv${id}`,
    uplinkDevice: `kvu${id}c`,
    clientTunnelAddress: `${address.tunnel}.2`,
    clientUplinkAddress: `${address.uplink}.2`,
    tunnelResolver: {
      address: `${address.tunnel}.1`,
      answer: '192.0.2.2',
      questions: [] as SeenQuestion[],
    },
    ispResolver: {
      address: `${address.uplink}.1`,
      answer: '192.0.2.1',
      questions: [] as SeenQuestion[],
    },
  };
  try {
    for (const netns of [client, servers]) {
      await ip('netns', 'add', netns);
      cleanups.push(() => ip('netns', 'delete', netns));
      await ip('-n', netns, 'link', 'set', 'lo', 'up');
    }
    await ip('link', 'add', sandbox.uplinkDevice, 'type', 'veth', 'peer', 'name', `kvu${id}s`);
    await ip('link', 'set', sandbox.uplinkDevice, 'netns', client);
    await ip('link', 'set', `kvu${id}s`, 'netns', servers);
    for (const [netns, device, host] of [
      [client, sandbox.uplinkDevice, 2],
      [servers, `kvu${id}s`, 1],
    ] as const) {
      await ip('-n', netns, 'addr', 'add', `${address.uplink}.${host}/30`, 'dev', device);
      await ip('-n', netns, 'link', 'set', device, 'up');
    }
    await ip('-n', client, 'route', 'add', 'default', 'via', sandbox.ispResolver.address);

    const key = join(dir, 'static.key');
    await run('openvpn', ['--genkey', 'secret', key]);
    const peer = (netns: string, local: string, remote: string, direction: string) => [
      ...['netns', 'exec', netns, 'openvpn', '--dev', sandbox.tunnelDevice, '--dev-type', 'tun'],
      ...['--proto', 'udp', '--ifconfig', local, remote, '--secret', key, direction],
      ...['--cipher', 'AES-256-CBC', '--verb', '3'],
    ];
    const tunnelServer = `${address.tunnel}.1`;
    const tunnelClient = `${address.tunnel}.2`;
    // The listening peer completes once the other has reached it.
    const listening = spawn(
      'ip',
      [...peer(servers, tunnelServer, tunnelClient, '0'), '--lport', '1194'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.push(listening);
    const listenerUp = lineFrom(listening, /Initialization Sequence Completed/, 'openvpn');
    await lineFrom(listening, /link local \(bound\)/, 'openvpn');
    const connecting = spawn(
      'ip',
      [...peer(client, tunnelClient, tunnelServer, '1'), '--remote', `${address.uplink}.1`, '1194'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    children.push(connecting);
    await lineFrom(connecting, /Initialization Sequence Completed/, 'openvpn');
    await listenerUp;

    for (const resolver of [sandbox.ispResolver, sandbox.tunnelResolver]) {
      const server = spawn(
        'ip',
        [
          ...['netns', 'exec', servers, ...NODE, 'tests/dns/stub_resolver.ts'],
          ...[resolver.address, resolver.answer],
        ],
        { cwd: REPOSITORY, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      children.push(server);
      const lines = createInterface({ input: server.stdout! });
      await new Promise<void>((ready, fail) => {
        lines.on('line', (line) => {
          if (line === 'ready') ready();
          else resolver.questions.push(JSON.parse(line) as SeenQuestion);
        });
        server.once('exit', () => fail(new Error(`the resolver at ${resolver.address} exited`)));
      });
    }

    await options.prepare?.(dir);
    const daemonLog = join(dir, 'daemon.log');
    const holder = spawn(
      'ip',
      [
        'netns',
        'exec',
        client,
        'unshare',
        '-m',
        '--propagation',
        'private',
        'sh',
        '-c',
        options.setup,
      ],
      {
        env: {
          PATH: process.env.PATH,
          SANDBOX: dir,
          UPLINK: sandbox.uplinkDevice,
          TUNNEL: sandbox.tunnelDevice,
          ISP: sandbox.ispResolver.address,
        },
        stdio: ['ignore', 'pipe', openSync(daemonLog, 'a')],
      },
    );
    children.push(holder);
    await lineFrom(holder, /^ready$/, 'the daemon', () => readFile(daemonLog, 'utf8'));

    const inClient = async (command: string, ...args: string[]) => {
      const { stdout } = await run(
        'nsenter',
        ['-t', String(holder.pid), '-m', '-n', `--wd=${REPOSITORY}`, '--', command, ...args],
        { timeout: 20_000 },
      );
      return stdout;
    };
    const engine = (...args: string[]) =>
      inClient(NODE[0], ...NODE.slice(1), 'tests/dns/namespace_dns_driver.ts', ...args);
    const askedBy = (resolver: { questions: SeenQuestion[] }, name: string) => [
      ...new Set(resolver.questions.filter((q) => q.name === name).map((q) => q.from)),
    ];
    return {
      ...sandbox,
      inClient,
      engine,
      async lookUp(name, through) {
        const step = through === 'stub' ? 'lookup' : 'lookup-libc';
        const answers = JSON.parse(await engine(step, name)) as string[];
        // The resolvers print a question a moment after they answered it; one that went to
        // a second resolver as well would have been printed by then too.
        await waitUntil(
          () =>
            askedBy(sandbox.ispResolver, name).length +
              askedBy(sandbox.tunnelResolver, name).length >
            0,
        );
        await new Promise((settle) => setTimeout(settle, 300));
        return {
          answers,
          isp: askedBy(sandbox.ispResolver, name),
          tunnel: askedBy(sandbox.tunnelResolver, name),
        };
      },
      daemonLog: () => readFile(daemonLog, 'utf8').catch(() => ''),
      close,
    } satisfies TunnelDnsSandbox;
  } catch (error) {
    await close();
    throw error;
  }
}

async function waitUntil(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition() && tries < 100; tries += 1) {
    await new Promise((again) => setTimeout(again, 20));
  }
}

/** Resolves once the process prints a line that matches; rejects with its output if it exits. */
function lineFrom(
  child: ChildProcess,
  pattern: RegExp,
  what: string,
  moreOutput: () => Promise<string> = async () => '',
): Promise<void> {
  let output = '';
  return new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => void failWith('did not start in time'), 20_000);
    const failWith = async (why: string) =>
      fail(new Error(`${what} ${why}:\n${output}${await moreOutput()}`));
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        if (output.split('\n').some((line) => pattern.test(line))) {
          clearTimeout(timer);
          ready();
        }
      });
    }
    child.once('exit', () => {
      clearTimeout(timer);
      void failWith('exited');
    });
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

/** A copy of the machine's user database with one more system user, for a daemon to drop to. */
export async function usersWith(dir: string, user: string): Promise<void> {
  const passwd = await readFile('/etc/passwd', 'utf8');
  const group = await readFile('/etc/group', 'utf8');
  const taken = new Set(
    [...passwd.split('\n'), ...group.split('\n')].map((line) => line.split(':')[2]),
  );
  let id = 999;
  while (taken.has(String(id))) id -= 1;
  await writeFile(
    join(dir, 'passwd'),
    `${passwd.trimEnd()}\n${user}:x:${id}:${id}::/:/usr/sbin/nologin\n`,
  );
  await writeFile(join(dir, 'group'), `${group.trimEnd()}\n${user}:x:${id}:\n`);
}
