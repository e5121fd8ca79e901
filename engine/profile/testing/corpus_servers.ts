/**
 * The server side of the profile corpus: a namespace joined to the test's own by a veth pair,
 * and one openvpn server in it made to match a profile.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, X509Certificate } from 'node:crypto';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

export const FIXTURES = resolve(import.meta.dirname, '../../../tests/fixtures/profiles');
export const SERVERS = join(FIXTURES, 'servers');
export const OPENVPN = '/usr/sbin/openvpn';
// Subnets of their own: other suites pair namespaces and run tunnels in the same run.
const PAIR_SUBNET = '10.213.13';
const TUNNEL_SUBNET = '10.213.77';
export const SERVER_TUNNEL_ADDRESS = `${TUNNEL_SUBNET}.1`;
const run = promisify(execFile);

const acceptAnyLogin = [
  ...['--verify-client-cert', 'none', '--script-security', '2', '--tmp-dir', '/tmp'],
  ...['--auth-user-pass-verify', '/bin/true', 'via-file'],
];

export interface ServerShape {
  proto: 'udp' | 'tcp';
  port: number;
  /** Which server certificate: under the RSA or the EC CA, or self-signed for fingerprints. */
  pki: 'rsa' | 'ec' | 'fingerprint';
  /** The server asks for the client's certificate. */
  clientCertificate?: boolean;
  options?: string[];
}

export async function within<T>(promise: Promise<T>, ms: number, why: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(why())), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export interface ServerNamespace {
  name: string;
  serverAddress: string;
  remove(): Promise<void>;
}

/** The servers' namespace, joined to this one by a veth pair: .1 here, .2 there. */
export async function makeServerNamespace(): Promise<ServerNamespace> {
  const id = randomBytes(3).toString('hex');
  const name = `kvprof${id}`;
  const remove = () =>
    run('ip', ['netns', 'del', name]).then(
      () => undefined,
      () => undefined,
    );
  await run('ip', ['netns', 'add', name]);
  try {
    for (const args of [
      ['link', 'add', `kvpc${id}`, 'type', 'veth', 'peer', 'name', `kvps${id}`, 'netns', name],
      ['addr', 'add', `${PAIR_SUBNET}.1/30`, 'dev', `kvpc${id}`],
      ['link', 'set', `kvpc${id}`, 'up'],
      ['-n', name, 'addr', 'add', `${PAIR_SUBNET}.2/30`, 'dev', `kvps${id}`],
      ['-n', name, 'link', 'set', `kvps${id}`, 'up'],
      ['-n', name, 'link', 'set', 'lo', 'up'],
    ])
      await run('ip', args);
  } catch (error) {
    await remove();
    throw error;
  }
  return { name, serverAddress: `${PAIR_SUBNET}.2`, remove };
}

export interface RunningServer {
  log(): string;
  stop(): Promise<void>;
}

export async function startServer(
  namespace: ServerNamespace,
  shape: ServerShape,
  clientConfig: string,
): Promise<RunningServer> {
  const certificates =
    shape.pki === 'fingerprint'
      ? [
          '--cert',
          join(SERVERS, 'fp-server.crt'),
          '--key',
          join(SERVERS, 'fp-server.key'),
          '--peer-fingerprint',
          clientFingerprint(clientConfig),
        ]
      : [
          '--ca',
          join(SERVERS, `${shape.pki}-ca.crt`),
          '--cert',
          join(SERVERS, `${shape.pki}-server.crt`),
          '--key',
          join(SERVERS, `${shape.pki}-server.key`),
          // without a client certificate the server needs some login check: one that accepts all
          ...(shape.clientCertificate ? [] : acceptAnyLogin),
        ];
  const child = spawn(
    'ip',
    [
      ...['netns', 'exec', namespace.name, OPENVPN],
      ...['--dev', 'tun', '--proto', shape.proto === 'tcp' ? 'tcp-server' : 'udp'],
      ...['--local', namespace.serverAddress, '--port', String(shape.port)],
      ...[
        '--topology',
        'subnet',
        '--server',
        `${TUNNEL_SUBNET}.0`,
        '255.255.255.0',
        '--dh',
        'none',
      ],
      ...certificates,
      ...['--keepalive', '10', '60', '--verb', '3', '--suppress-timestamps'],
      ...(shape.options ?? []),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  const ready = new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start:\n${log}`)), 10_000);
    for (const stream of [child.stdout!, child.stderr!]) {
      createInterface({ input: stream }).on('line', (line) => {
        log += `${line}\n`;
        if (line.includes('Initialization Sequence Completed')) {
          clearTimeout(timer);
          done();
        }
      });
    }
    child.once('exit', () => {
      clearTimeout(timer);
      fail(new Error(`the server exited:\n${log}`));
    });
  });
  const stop = () => stopProcess(child);
  await ready.catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  return { log: () => log, stop };
}

/** The SHA-256 fingerprint of the certificate in the profile's <cert> block. */
function clientFingerprint(config: string): string {
  const pem = /<cert>\n([\s\S]*?)<\/cert>/.exec(config)?.[1];
  if (!pem) throw new Error('the profile carries no <cert>');
  return new X509Certificate(pem).fingerprint256;
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(killer);
}
