/**
 * The internet as a booted system meets it: a network namespace beyond the system's only link,
 * its default gateway, with devstack's OpenVPN server (pushing the default route and its DNS)
 * at the gateway's address and a host that counts the datagrams it receives by their source
 * address. Through the tunnel a datagram arrives from the system's tunnel address (10.89.N.2);
 * around it, from the system's own address on its link.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { startOpenVpnServers, type OpenVpnServers } from '../../devstack/openvpn/openvpn_servers';

const run = promisify(execFile);

/** The booted system's own address on its link; the gateway beyond it. */
export const SYSTEM_ADDRESS = '10.77.0.1';
export const GATEWAY_ADDRESS = '10.77.0.2';
/** A host of the internet, reached through the default route. */
export const SINK_ADDRESS = '198.51.100.7';
export const SINK_PORT = 9999;
/** The system's resolver before any tunnel: the gateway, as a home router is. */
export const ISP_RESOLV_CONF = `nameserver ${GATEWAY_ADDRESS}\n`;
const VPN_PORT = 1194;

/** Datagrams the sink received: by the tag they carried, then by their source address. */
export type DatagramCounts = Record<string, Record<string, number>>;

export interface OutsideHost {
  netns: string;
  servers: OpenVpnServers;
  credentials: { username: string; password: string };
  /** A full-tunnel profile of the server, as a provider hands it out. */
  profile: string;
  datagrams(): Promise<DatagramCounts>;
  /** Waits until `tag` has `count` datagrams in all, or the time is up; then the counts. */
  waitForDatagrams(tag: string, count: number, timeoutMs?: number): Promise<Record<string, number>>;
  close(): Promise<void>;
}

/**
 * The sink: each datagram's text up to its first space is its tag; it prints the counts as one
 * JSON line for every line it reads.
 */
const SINK_SCRIPT = `const counts = {};
require('node:dgram').createSocket('udp4')
  .on('message', (message, from) => {
    const tag = String(message).split(' ')[0];
    const bySource = (counts[tag] ??= {});
    bySource[from.address] = (bySource[from.address] ?? 0) + 1;
  })
  .bind(${SINK_PORT}, '${SINK_ADDRESS}', () => console.log('{}'));
require('node:readline').createInterface({ input: process.stdin })
  .on('line', () => console.log(JSON.stringify(counts)));`;

/** Joins `systemNetns` to a new outside namespace as its only way out, and starts its hosts. */
export async function startOutsideHost(systemNetns: string): Promise<OutsideHost> {
  const id = randomBytes(3).toString('hex');
  const netns = `kvo${id}`;
  const cleanups: Array<() => Promise<unknown>> = [];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  try {
    await run('ip', ['netns', 'add', netns]);
    cleanups.push(() => run('ip', ['netns', 'delete', netns]));
    const stateDir = await mkdtemp(join(tmpdir(), 'korvane-outside-'));
    cleanups.push(() => rm(stateDir, { recursive: true, force: true }));
    const link = `kvl${id}`;
    for (const args of [
      ['-n', netns, 'link', 'set', 'lo', 'up'],
      [
        '-n',
        netns,
        'link',
        'add',
        link,
        'type',
        'veth',
        'peer',
        'name',
        'eth0',
        'netns',
        systemNetns,
      ],
      ['-n', netns, 'addr', 'add', `${GATEWAY_ADDRESS}/30`, 'dev', link],
      ['-n', netns, 'link', 'set', link, 'up'],
      ['-n', netns, 'addr', 'add', `${SINK_ADDRESS}/32`, 'dev', 'lo'],
      // its IPv6 link-local address at once, not a moment after a test has read the routes
      ['netns', 'exec', systemNetns, 'sysctl', '-qw', 'net.ipv6.conf.eth0.accept_dad=0'],
      ['-n', systemNetns, 'addr', 'add', `${SYSTEM_ADDRESS}/30`, 'dev', 'eth0'],
      ['-n', systemNetns, 'link', 'set', 'eth0', 'up'],
      ['-n', systemNetns, 'route', 'add', 'default', 'via', GATEWAY_ADDRESS],
    ])
      await run('ip', args);

    const credentials = { username: `member-${id}`, password: randomBytes(8).toString('hex') };
    const servers = await startOpenVpnServers({
      stateDir,
      bindAddress: GATEWAY_ADDRESS,
      netns,
      credentials,
      fullTunnel: true,
      locations: [{ countryName: 'Outside', countryCode: 'OU', port: VPN_PORT }],
    });
    cleanups.push(() => servers.stop());

    const sink = spawn('ip', ['netns', 'exec', netns, process.execPath, '-e', SINK_SCRIPT], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    cleanups.push(() => stopChild(sink));
    const replies: Array<(line: string) => void> = [];
    const lines = createInterface({ input: sink.stdout! });
    await new Promise<void>((done, fail) => {
      lines.once('line', () => done());
      sink.once('exit', (code) => fail(new Error(`the datagram sink exited (${code})`)));
    });
    lines.on('line', (line) => replies.shift()?.(line));
    const datagrams = () =>
      new Promise<DatagramCounts>((done) => {
        replies.push((line) => done(JSON.parse(line) as DatagramCounts));
        sink.stdin!.write('counts\n');
      });

    return {
      netns,
      servers,
      credentials,
      profile: servers.locations[0].clientConfig,
      datagrams,
      waitForDatagrams: async (tag, count, timeoutMs = 15_000) => {
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          const bySource = (await datagrams())[tag] ?? {};
          const total = Object.values(bySource).reduce((sum, n) => sum + n, 0);
          if (total >= count || Date.now() > deadline) return bySource;
          await new Promise((done) => setTimeout(done, 200));
        }
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}
