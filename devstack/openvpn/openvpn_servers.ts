import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ClientAuthenticator, type Credentials } from './client_auth';
import { TEST_ZONE } from '../provider/test_zone';
import { ensureDevstackPki, SERVER_COMMON_NAME, type DevstackPki } from './devstack_pki';

export interface OpenVpnLocationOptions {
  countryName: string;
  countryCode: string;
  port: number;
}

export interface OpenVpnServersOptions {
  stateDir: string;
  /** Where the servers listen (UDP); 127.0.0.1 by default. */
  bindAddress?: string;
  locations: OpenVpnLocationOptions[];
  credentials: Credentials;
  log?: (line: string) => void;
  /**
   * Runs the servers inside this network namespace (made by the caller), so that a client in
   * another namespace reaches their tunnel addresses only through the tunnel.
   */
  netns?: string;
  /**
   * Push what a consumer provider pushes: the default route and a DNS server inside the VPN
   * network. Only for clients in a network namespace of their own, never the machine's.
   */
  fullTunnel?: boolean;
  /**
   * How a full tunnel's servers push the default route; `redirect-gateway def1` unless a test
   * asks for another spelling (two /1 routes, quotes openvpn reads its own way).
   */
  defaultRoutePushes?: string[];
}

export interface OpenVpnLocation extends OpenVpnLocationOptions {
  /** The server's own address inside the tunnel, e.g. 10.89.0.1. */
  tunnelAddress: string;
  /** A client profile that passes the engine's profile check unchanged. */
  clientConfig: string;
}

export interface OpenVpnServers {
  locations: OpenVpnLocation[];
  stop(): Promise<void>;
}

/** A location's server address inside its tunnel network; its resolver answers there. */
export function tunnelAddressOf(index: number): string {
  return `10.89.${index}.1`;
}

const DATA_CIPHERS = 'AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305';

/**
 * One openvpn server process per location, each with its own 10.89.N.0/24. Logins are checked
 * here over each server's management socket. Unless `fullTunnel` is set, nothing is pushed that
 * could touch the client's routes or DNS: clients get their tunnel address and that subnet only.
 */
export async function startOpenVpnServers(options: OpenVpnServersOptions): Promise<OpenVpnServers> {
  const log = options.log ?? (() => undefined);
  const bindAddress = options.bindAddress ?? '127.0.0.1';
  const pki = await ensureDevstackPki(join(options.stateDir, 'pki'));
  const runDir = join(options.stateDir, 'openvpn-run');
  await mkdir(runDir, { recursive: true, mode: 0o700 });

  const started: RunningServer[] = [];
  try {
    for (const [index, location] of options.locations.entries()) {
      started.push(
        await startServer(index, location, { ...options, bindAddress, log }, pki, runDir),
      );
    }
  } catch (error) {
    await Promise.all(started.map((s) => s.stop()));
    throw error;
  }
  const remoteHost = bindAddress === '0.0.0.0' ? '127.0.0.1' : bindAddress;
  return {
    locations: options.locations.map((location, index) => ({
      ...location,
      tunnelAddress: tunnelAddressOf(index),
      clientConfig: clientConfig(remoteHost, location.port, pki.caCertPem),
    })),
    async stop() {
      await Promise.all(started.map((s) => s.stop()));
    },
  };
}

/** The client profile of one location, already in the engine's canonical form. */
export function clientConfig(remoteHost: string, port: number, caCertPem: string): string {
  const caLines = caCertPem.split(/\r?\n/).filter((l) => l.trim() !== '');
  return [
    'client',
    'dev tun',
    'proto udp',
    `remote ${remoteHost} ${port}`,
    'nobind',
    'remote-cert-tls server',
    `verify-x509-name ${SERVER_COMMON_NAME} name`,
    'auth-user-pass',
    `data-ciphers ${DATA_CIPHERS}`,
    'verb 3',
    '<ca>',
    ...caLines,
    '</ca>',
    '',
  ].join('\n');
}

interface RunningServer {
  stop(): Promise<void>;
}

async function startServer(
  index: number,
  location: OpenVpnLocationOptions,
  options: OpenVpnServersOptions & { bindAddress: string; log: (line: string) => void },
  pki: DevstackPki,
  runDir: string,
): Promise<RunningServer> {
  const { bindAddress, credentials, log, netns } = options;
  const pushes = options.fullTunnel
    ? [
        ...(options.defaultRoutePushes ?? ['redirect-gateway def1']),
        `dhcp-option DNS ${tunnelAddressOf(index)}`,
        `dhcp-option DOMAIN ${TEST_ZONE}`,
      ].flatMap((option) => ['--push', option])
    : [];
  const socketPath = join(runDir, `location-${index}.sock`);
  await rm(socketPath, { force: true });
  const tag = `openvpn-server ${location.countryCode}:${location.port}`;
  // `ip netns exec` execs openvpn in place, so the child is openvpn itself either way.
  const command = netns ? ['ip', 'netns', 'exec', netns, 'openvpn'] : ['openvpn'];
  const child = spawn(
    command[0],
    [
      ...command.slice(1),
      '--dev',
      'tun',
      '--proto',
      'udp',
      '--local',
      bindAddress,
      '--port',
      String(location.port),
      '--topology',
      'subnet',
      '--server',
      `10.89.${index}.0`,
      '255.255.255.0',
      '--dh',
      'none',
      '--ca',
      pki.caCertPath,
      '--cert',
      pki.serverCertPath,
      '--key',
      pki.serverKeyPath,
      '--verify-client-cert',
      'none',
      '--username-as-common-name',
      '--duplicate-cn',
      '--data-ciphers',
      DATA_CIPHERS,
      '--keepalive',
      '10',
      '60',
      '--management',
      socketPath,
      'unix',
      '--management-client-auth',
      '--verb',
      '3',
      '--suppress-timestamps',
      ...pushes,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  for (const stream of [child.stdout, child.stderr]) {
    if (stream) createInterface({ input: stream }).on('line', (line) => log(`${tag}: ${line}`));
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let alive = true;
  void exited.then(() => (alive = false));

  const management = await connectWithRetry(socketPath, () => alive).catch(async (error: Error) => {
    child.kill('SIGKILL');
    await exited;
    throw new Error(`${tag} did not start: ${error.message}`);
  });
  serveClientAuth(management, new ClientAuthenticator(credentials));
  log(`${tag}: up, tunnel address 10.89.${index}.1`);
  return { stop: () => stopServer(child, exited, management) };
}

function serveClientAuth(socket: Socket, authenticator: ClientAuthenticator): void {
  socket.setEncoding('utf8');
  const lines = createInterface({ input: socket });
  lines.on('line', (line) => {
    const answer = authenticator.handleLine(line.replace(/\r$/, ''));
    if (answer) socket.write(`${answer}\n`);
  });
  // The server resets the socket when it stops; that ends the login check, nothing more.
  lines.on('error', () => socket.destroy());
  socket.on('error', () => socket.destroy());
}

async function stopServer(child: ChildProcess, exited: Promise<void>, management: Socket) {
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(killer);
  }
  management.destroy();
}

async function connectWithRetry(path: string, stillWanted: () => boolean): Promise<Socket> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      return await new Promise<Socket>((resolve, reject) => {
        const socket = createConnection(path);
        socket.once('connect', () => {
          socket.removeAllListeners('error');
          resolve(socket);
        });
        socket.once('error', reject);
      });
    } catch (error) {
      if (!stillWanted()) {
        throw new Error('openvpn exited before its management socket opened', { cause: error });
      }
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
