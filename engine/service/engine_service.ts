import {
  EngineErrorCode,
  emptyStatus,
  type ConnectParams,
  type InstalledAppRecord,
  type StatusResult,
} from '../../src/platform/vpn_engine/engine_protocol';
import { bypassNotice } from '../installed_apps/bypass_notice';
import { listDesktopApps } from '../installed_apps/desktop_apps_lister';
import { CONNECTED_STAGE, DISCONNECTED_STAGE, ERROR_STAGE } from '../management/management_lines';
import type { Logger } from '../log';
import { LeakRefusal, type GuardedTunnel, type NetworkGuard } from '../network/guard/network_guard';
import { sanitizeProfile } from '../profile/profile_sanitizer';
import type { RunningTunnel, TunnelDriver } from '../tunnel/tunnel_driver';
import { TunnelStats } from '../tunnel/tunnel_stats';
import { EngineError } from './engine_error';
import type { BypassRequest } from '../network/bypass/per_app_bypass';

export interface EngineServiceOptions {
  driver: TunnelDriver;
  log: Logger;
  /** Why this host cannot run tunnels, or null when it can. */
  tunnelBlocker: string | null;

  /** Lists the desktop's applications; in this process by default. */
  listInstalledApps?: () => Promise<InstalledAppRecord[]>;
  /** Kill switch, IPv6 block and DNS of full tunnels; without it tunnels change only routes. */
  networkGuard?: NetworkGuard;
  /** Routes the apps of a connection's bypass list around its tunnel. */
  bypass?: BypassHook;
}

/** Per-app bypass as the service sees it: set up before a tunnel, undone after it. */
export interface BypassHook {
  /** Why bypass cannot work on this machine, or null. */
  readonly unavailable: string | null;
  start(request: BypassRequest): Promise<void>;
  stop(): Promise<void>;
}

interface CurrentTunnel {
  /** Counted up by each connect, so stages and figures name the tunnel they belong to. */
  connection: number;
  /** Null only while the driver is still starting it. */
  tunnel: RunningTunnel | null;
  stats: TunnelStats;
  guard: GuardedTunnel | null;
  /** Settles once the tunnel has ended and the network is given back. */
  released: Promise<void>;
}

/**
 * The engine's state: at most one tunnel, its stage and its statistics. Commands that change
 * the tunnel run one after another, so a connect that replaces a tunnel always waits for the old
 * process to exit before the new one starts.
 */
export class EngineService {
  private current: CurrentTunnel | null = null;
  private rawStage: string | null = null;
  /** The tunnel the current stage belongs to. */
  private stageConnection: number | null = null;
  private connections = 0;
  private readonly stageListeners = new Set<
    (rawStage: string, connection: number | null) => void
  >();
  private commands: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: EngineServiceOptions) {}

  onStage(listener: (rawStage: string, connection: number | null) => void): () => void {
    this.stageListeners.add(listener);
    return () => this.stageListeners.delete(listener);
  }

  stage(): string | null {
    return this.rawStage;
  }

  status(): StatusResult {
    const current = this.current;
    const { bypass } = this.options;
    const withBypass = (status: StatusResult): StatusResult =>
      bypass ? { ...status, bypass_unavailable: bypass.unavailable } : status;
    if (!current) return withBypass({ ...emptyStatus(), connection: this.stageConnection });
    const status = current.stats.snapshot();
    const dnsServers = current.guard?.dnsServers() ?? [];
    return withBypass(
      status.connected_on && dnsServers.length
        ? { ...status, dns_servers: dnsServers, connection: current.connection }
        : { ...status, connection: current.connection },
    );
  }

  /** Resolves once openvpn runs with the new profile; stages follow as notifications. */
  connect(params: ConnectParams, peer: { ownWindowPids?: number[] } = {}): Promise<void> {
    const { tunnelBlocker, log } = this.options;
    if (!this.options.bypass) log(bypassNotice(params.bypass_packages));
    if (tunnelBlocker)
      return Promise.reject(new EngineError(EngineErrorCode.cannotRunTunnels, tunnelBlocker));
    const profile = sanitizeProfile(params.config);
    // the name comes from the client: quoted as JSON, it cannot forge a line of its own
    const name = JSON.stringify(params.name);
    for (const drop of profile.dropped) {
      log(`profile ${name} line ${drop.line}: dropped ${drop.directive}: ${drop.reason}`);
    }
    if (profile.problems.length > 0) {
      const message = `The profile cannot be used: ${profile.problems.join('; ')}`;
      log(message);
      return Promise.reject(
        new EngineError(EngineErrorCode.profileRejected, message, profile.problems),
      );
    }
    return this.serially(async () => {
      await this.stopCurrent();
      // A profile the guard refuses changes nothing; the bypass copies the default routes
      // before openvpn replaces them, and the kill switch lets its marked traffic through.
      const guard = await this.guardTunnel(profile.config);
      await this.startBypass({ packageIds: params.bypass_packages, ...peer });
      log(`starting a tunnel for ${name}`);
      await this.startTunnel(guard?.config ?? profile.config, params, guard);
    });
  }

  disconnect(): Promise<void> {
    return this.serially(() => this.stopCurrent());
  }

  installedApps(): Promise<InstalledAppRecord[]> {
    const list =
      this.options.listInstalledApps ??
      (() => listDesktopApps({ env: process.env, log: this.options.log }));
    return list();
  }

  /** Stops the tunnel, for the service's own shutdown. */
  shutdown(): Promise<void> {
    return this.disconnect();
  }

  private serially<T>(command: () => Promise<T>): Promise<T> {
    const run = this.commands.then(command, command);
    this.commands = run.catch(() => undefined);
    return run;
  }

  private async stopCurrent(): Promise<void> {
    const running = this.current;
    if (running?.tunnel) {
      this.options.log(`stopping the tunnel (pid ${running.tunnel.pid ?? 'none'})`);
      await running.tunnel.stop();
      await running.released;
    }
    await this.options.bypass?.stop();
  }

  /** A connection goes on without bypass when it cannot be set up; the status says why. */
  private async startBypass(request: BypassRequest): Promise<void> {
    await this.options.bypass
      ?.start(request)
      .catch((error: unknown) =>
        this.options.log(`per-app bypass failed: ${(error as Error).message}`),
      );
  }

  private async guardTunnel(config: string): Promise<GuardedTunnel | null> {
    const { networkGuard, log } = this.options;
    if (!networkGuard) return null;
    try {
      return await networkGuard.begin(config);
    } catch (error) {
      const message = (error as Error).message;
      log(message);
      if (error instanceof LeakRefusal)
        throw new EngineError(EngineErrorCode.profileRejected, message, [message]);
      throw new EngineError(EngineErrorCode.engineFailed, message);
    }
  }

  private async startTunnel(
    config: string,
    params: ConnectParams,
    guard: GuardedTunnel | null,
  ): Promise<void> {
    // The entry is current before the driver starts, so events that come early still count.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const entry: CurrentTunnel = {
      connection: ++this.connections,
      tunnel: null,
      stats: new TunnelStats(),
      guard,
      released,
    };
    const isCurrent = () => this.current === entry;
    this.current = entry;
    // Stages wait for the guard's work before them (DNS before "connected"), in order.
    let stages: Promise<unknown> = Promise.resolve();
    const refuse = (error: Error) => {
      this.options.log(error.message);
      if (isCurrent()) this.setStage(ERROR_STAGE, entry.connection);
      void entry.tunnel?.stop();
    };
    const end = async (reason: string) => {
      this.options.log(`the tunnel ended: ${reason}`);
      await stages;
      let wasCurrent = false;
      const announce = () => {
        if (isCurrent()) {
          this.current = null;
          wasCurrent = true;
        }
        this.setStage(DISCONNECTED_STAGE, entry.connection);
      };
      if (guard) await guard.end(announce).catch(() => announce());
      else announce();
      // A tunnel that ends by itself takes its bypass along, as a command of its own so it never
      // runs between another command's steps (a connect that started a new one meanwhile keeps
      // it; after a disconnect nothing is left to stop). Never awaited: stopCurrent waits for us.
      if (wasCurrent && this.options.bypass) {
        void this.serially(async () => {
          if (!this.current) await this.options.bypass?.stop();
        });
      }
      release();
    };
    try {
      entry.tunnel = await this.options.driver.start(
        {
          config,
          username: params.username,
          password: params.password,
          device: guard?.plan.device,
        },
        {
          stage: (raw) => {
            stages = stages.then(async () => {
              if (!isCurrent()) return;
              if (raw === CONNECTED_STAGE) {
                try {
                  await guard?.connected();
                } catch (error) {
                  refuse(error as Error);
                  return;
                }
                entry.stats.markConnected(new Date());
              }
              if (isCurrent()) this.setStage(raw, entry.connection);
            });
          },
          log: (message) => {
            guard?.logLine(message).catch(refuse);
          },
          bytecount: (totalIn, totalOut) => {
            if (isCurrent()) entry.stats.recordBytecount(totalIn, totalOut);
          },
          exited: (reason) => void end(reason),
        },
      );
    } catch (error) {
      await guard?.end();
      if (isCurrent()) this.current = null;
      await this.options.bypass?.stop();
      release();
      const message = `openvpn could not be started: ${(error as Error).message}`;
      this.options.log(message);
      this.setStage(DISCONNECTED_STAGE, entry.connection);
      throw new EngineError(EngineErrorCode.engineFailed, message);
    }
  }

  private setStage(raw: string, connection: number): void {
    if (raw === this.rawStage && connection === this.stageConnection) return;
    this.rawStage = raw;
    this.stageConnection = connection;
    for (const listener of this.stageListeners) listener(raw, connection);
  }
}
