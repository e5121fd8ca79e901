import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import {
  DENIED_STAGE,
  ERROR_STAGE,
  isSendableManagementValue,
  quoteManagementValue,
  stageForState,
  type ManagementEvent,
} from '../management/management_lines';
import { ManagementListener } from '../management/management_listener';
import type { ManagementSocket } from '../management/management_socket';
import type { Logger } from '../log';
import {
  PERMANENT_ERROR,
  type RunningTunnel,
  type TunnelDriver,
  type TunnelEvents,
  type TunnelRequest,
} from './tunnel_driver';
import { makeTunnelFolder } from './tunnel_folders';
import { OPENVPN_FWMARK } from '../network/guard/firewall_policy';

/**
 * Options that follow the profile on the command line, so they win over it. They keep a dead
 * server from holding the tunnel in reconnection for ever: each remote is tried once, a silent
 * server is given up after 10 s, a handshake after 20 s, and a tunnel whose server stops
 * answering ends after 30 s. Pushed ping options are ignored so the server cannot undo that.
 */
export const BOUNDED_RECONNECTION_OPTIONS: readonly string[] = [
  '--connect-retry',
  '1',
  '1',
  '--connect-retry-max',
  '1',
  '--server-poll-timeout',
  '10',
  '--hand-window',
  '20',
  '--resolv-retry',
  '5',
  '--auth-retry',
  'none',
  '--pull-filter',
  'ignore',
  'ping',
  '--ping',
  '5',
  '--ping-exit',
  '30',
];

/**
 * Follows the profile too: openvpn neither compresses nor decompresses data, whatever the
 * profile or the server asks for, since compression lets an observer learn about the traffic.
 */
export const NO_COMPRESSION_OPTIONS: readonly string[] = ['--allow-compression', 'no'];

export interface OpenVpnDriverOptions {
  openvpnPath: string;
  log: Logger;
  /** How long openvpn gets to exit after SIGTERM before SIGKILL. */
  stopGraceMs?: number;
  /** How long openvpn gets to connect to its management socket before it is stopped. */
  managementTimeoutMs?: number;
}

export class OpenVpnDriver implements TunnelDriver {
  constructor(private readonly options: OpenVpnDriverOptions) {}

  async start(request: TunnelRequest, events: TunnelEvents): Promise<RunningTunnel> {
    if (![request.username, request.password].every(isSendableManagementValue)) {
      throw new Error('The user name or password holds a line break');
    }
    // the folder is 0700; the configuration inside is 0600. Both calls are
    // synchronous on purpose: inline they take microseconds, while the thread pool's round trips
    // cost milliseconds on the way to a tunnel.
    const workDir = makeTunnelFolder();
    const configPath = join(workDir, 'profile.ovpn');
    const socketPath = join(workDir, 'management.sock');
    let listener: ManagementListener | null = null;
    let child: ChildProcess | null = null;
    try {
      writeFileSync(configPath, request.config, { mode: 0o600, flag: 'wx' });
      const opened = ManagementListener.open(socketPath);
      listener = opened.listener;
      const args = [
        ...openvpnArguments(configPath, socketPath),
        ...(request.device ? ['--dev', request.device] : []),
      ];
      // started at once, before the service's other children: openvpn's own start is the long
      // part, and it waits at its hold for the rest
      const started = spawn(this.options.openvpnPath, args, {
        cwd: workDir,
        // A clean environment: nothing of the service's (such as its token) reaches openvpn.
        env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = started;
      await Promise.all([
        opened.listening,
        new Promise<void>((resolve, reject) => {
          started.once('spawn', resolve);
          started.once('error', reject);
        }),
      ]);
      return new OpenVpnProcess(child, workDir, listener, request, events, this.options);
    } catch (error) {
      child?.kill('SIGKILL');
      listener?.close();
      await rm(workDir, { recursive: true, force: true });
      throw error;
    }
  }
}

export function openvpnArguments(configPath: string, socketPath: string): string[] {
  return [
    '--config',
    configPath,
    '--auth-user-pass',
    // openvpn asks again over the socket on a reconnect instead of keeping the password.
    '--auth-nocache',
    '--management',
    socketPath,
    'unix',
    // openvpn connects to the service's socket instead of waiting for a client: no polling for
    // its socket to appear, and openvpn quits on its own if the service goes away.
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    '--verb',
    '3',
    // its own sockets carry the mark the firewall opens the server endpoints to
    '--mark',
    String(OPENVPN_FWMARK),
    ...BOUNDED_RECONNECTION_OPTIONS,
    ...NO_COMPRESSION_OPTIONS,
  ];
}

class OpenVpnProcess implements RunningTunnel {
  readonly exited: Promise<void>;
  private hasExited = false;
  private management: ManagementSocket | null = null;
  /** Holds released before openvpn announced them, whose >HOLD lines need no answer. */
  private holdsReleasedAhead = 0;
  /** Whether the service let the tunnel go on; before that, openvpn waits at its first hold. */
  private released = false;
  /** openvpn announced a hold that waits for the release. */
  private holdWaiting = false;

  constructor(
    private readonly child: ChildProcess,
    workDir: string,
    listener: ManagementListener,
    private readonly request: TunnelRequest,
    private readonly events: TunnelEvents,
    private readonly options: OpenVpnDriverOptions,
  ) {
    const tag = `openvpn[${child.pid}]`;
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) createInterface({ input: stream }).on('line', (l) => options.log(`${tag}: ${l}`));
    }
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.hasExited = true;
        listener.close();
        this.management?.close();
        void rm(workDir, { recursive: true, force: true }).finally(() => {
          events.exited(signal ? `ended by ${signal}` : `exited with code ${code}`);
          resolve();
        });
      });
    });
    listener
      .accept(
        { onEvent: (event) => this.handle(event), onClose: () => (this.management = null) },
        options.managementTimeoutMs ?? 10_000,
      )
      .then((socket) => {
        this.management = socket;
        socket.send('state on');
        // Pushed options (DNS servers, routes) are reported as log lines.
        socket.send('log on');
        socket.send('bytecount 1');
        if (this.released) this.releaseHold();
      })
      .catch((error: Error) => {
        if (!this.hasExited) {
          options.log(`${tag}: ${error.message}; stopping it`);
          void this.stop();
        }
      });
  }

  get pid(): number | null {
    return this.child.pid ?? null;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    if (this.management) this.releaseHold();
  }

  private releaseHold(): void {
    if (this.holdWaiting) this.holdWaiting = false;
    // openvpn reads this as soon as it reaches its first hold, so the start does not wait for a
    // round trip; the >HOLD it announces all the same needs no answer then
    else this.holdsReleasedAhead++;
    this.management?.send('hold release');
  }

  private handle(event: ManagementEvent): void {
    switch (event.kind) {
      case 'state':
        this.events.stage(stageForState(event.name), event.detail);
        break;
      case 'bytecount':
        this.events.bytecount(event.bytesIn, event.bytesOut);
        break;
      case 'log':
        this.events.log?.(event.message);
        break;
      case 'password-needed':
        if (event.what === 'Auth') {
          this.management?.send(`username "Auth" ${quoteManagementValue(this.request.username)}`);
          this.management?.send(`password "Auth" ${quoteManagementValue(this.request.password)}`);
        } else {
          // A key passphrase or proxy login: nothing can answer it, so waiting would hang.
          this.options.log(
            `openvpn asks for the "${event.what}" password, which the profile cannot supply`,
          );
          // no try would answer it either: the error is for good
          this.events.stage(ERROR_STAGE, PERMANENT_ERROR);
          void this.stop();
        }
        break;
      case 'hold':
        // --management-hold holds the start and may hold a restart; the bounded retry options
        // decide when openvpn stops trying.
        if (this.holdsReleasedAhead > 0) this.holdsReleasedAhead--;
        else if (this.released) this.management?.send('hold release');
        // the first hold lasts until the service releases it
        else this.holdWaiting = true;
        break;
      case 'password-failed':
        this.events.stage(DENIED_STAGE);
        break;
      case 'fatal':
        this.options.log(`openvpn fatal error: ${event.message}`);
        this.events.stage(ERROR_STAGE);
        break;
      default:
        break;
    }
  }

  async stop(): Promise<void> {
    if (this.hasExited) return this.exited;
    if (this.management) this.management.send('signal SIGTERM');
    else this.child.kill('SIGTERM');
    const killer = setTimeout(() => {
      if (!this.hasExited) this.child.kill('SIGKILL');
    }, this.options.stopGraceMs ?? 4000);
    await this.exited;
    clearTimeout(killer);
  }
}
