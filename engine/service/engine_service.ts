import {
  EngineErrorCode,
  emptyStatus,
  type ConnectParams,
  type InstalledAppRecord,
  type StatusResult,
} from '../../src/platform/vpn_engine/engine_protocol';
import { bypassNotice } from '../installed_apps/bypass_notice';
import { listDesktopApps } from '../installed_apps/desktop_apps_lister';
import type { AppsMember } from '../installed_apps/member_apps';
import type { Logger } from '../log';
import type { BypassRequest } from '../network/bypass/per_app_bypass';
import { LeakRefusal, type GuardedTunnel, type NetworkGuard } from '../network/guard/network_guard';
import { PlanAborted } from '../network/guard/tunnel_plan';
import { summarizeProfileDrops } from '../profile/drop_summary';
import { sanitizeProfile } from '../profile/profile_sanitizer';
import type { RunningTunnel, TunnelDriver } from '../tunnel/tunnel_driver';
import { TunnelStats } from '../tunnel/tunnel_stats';
import { EngineError } from './engine_error';
import {
  DISCONNECTED,
  transition,
  type TunnelEvent,
  type TunnelState,
  type TunnelStep,
  type Transition,
} from './tunnel_state';

export interface EngineServiceOptions {
  driver: TunnelDriver;
  log: Logger;
  /** Why this host cannot run tunnels, or null when it can. */
  tunnelBlocker: string | null;

  /** Lists the applications of the member who asks; in this process by default. */
  listInstalledApps?: (member?: AppsMember) => Promise<InstalledAppRecord[]>;
  /** Firewall policy and DNS of tunnels; without it tunnels change only routes. */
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

/** One connection's running parts, kept until its openvpn has exited and been accounted for. */
interface TunnelEntry {
  connection: number;
  /** Null while the driver is still starting it, and for good when it could not start. */
  tunnel: RunningTunnel | null;
  stats: TunnelStats;
  guard: GuardedTunnel | null;
  /** Settles once the tunnel has ended and its exit has been handled. */
  released: Promise<void>;
  release(): void;
}

/**
 * The engine's tunnel: one state machine (tunnel_state.ts) decides every stage and firewall
 * policy; this class carries its decisions out. Commands run one after another, and every event
 * (the commands' own, openvpn's stages and log lines, its exit) is handled in arrival order, so
 * the firewall, DNS and the stages the app hears always follow one sequence.
 */
export class EngineService {
  private state: TunnelState = DISCONNECTED;
  private readonly entries = new Map<number, TunnelEntry>();
  private rawStage: string | null = null;
  /** The tunnel the current stage belongs to. */
  private stageConnection: number | null = null;
  private connections = 0;
  private readonly stageListeners = new Set<
    (rawStage: string, connection: number | null) => void
  >();
  private commands: Promise<unknown> = Promise.resolve();
  private events: Promise<unknown> = Promise.resolve();
  /** The planning step of a connect, which a newer command ends early. */
  private planning: AbortController | null = null;

  constructor(private readonly options: EngineServiceOptions) {}

  onStage(listener: (rawStage: string, connection: number | null) => void): () => void {
    this.stageListeners.add(listener);
    return () => this.stageListeners.delete(listener);
  }

  stage(): string | null {
    return this.rawStage;
  }

  /** The state machine's current state, for the log and the tests. */
  tunnelState(): TunnelState {
    return this.state;
  }

  status(): StatusResult {
    const { bypass } = this.options;
    const withBypass = (status: StatusResult): StatusResult =>
      bypass ? { ...status, bypass_unavailable: bypass.unavailable } : status;
    const current = this.currentEntry();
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
  connect(
    params: ConnectParams,
    peer: { ownWindowPids?: number[]; member?: AppsMember } = {},
  ): Promise<void> {
    const { tunnelBlocker, log } = this.options;
    if (!this.options.bypass) log(bypassNotice(params.bypass_packages));
    if (tunnelBlocker)
      return Promise.reject(new EngineError(EngineErrorCode.cannotRunTunnels, tunnelBlocker));
    const profile = sanitizeProfile(params.config);
    // the name comes from the client: quoted as JSON, it cannot forge a line of its own
    const name = JSON.stringify(params.name);
    for (const line of summarizeProfileDrops(params.name, profile)) log(line);
    if (profile.problems.length > 0) {
      const message = `The profile cannot be used: ${profile.problems.join('; ')}`;
      log(message);
      return Promise.reject(
        new EngineError(EngineErrorCode.profileRejected, message, profile.problems),
      );
    }
    const planning = this.startPlanning();
    return this.serially(async () => {
      // a profile the guard refuses, or a plan a newer command replaced, changes nothing
      const guard = await this.planTunnel(profile.config, planning.signal);
      if (planning.signal.aborted) return;
      const connection = ++this.connections;
      const previous = this.currentEntry();
      const entry = this.newEntry(connection, guard);
      await this.dispatch({ type: 'connect', connection });
      // the old tunnel is stopped under the new tunnel's block; its exit gives its DNS back
      await previous?.released;
      // the bypass copies the default routes before openvpn replaces them
      await this.options.bypass?.stop();
      await this.startBypass({ packageIds: params.bypass_packages, ...peer });
      log(`starting tunnel ${connection} for ${name}`);
      await this.startTunnel(entry, guard?.config ?? profile.config, params);
    });
  }

  disconnect(): Promise<void> {
    this.planning?.abort();
    return this.serially(async () => {
      const current = this.currentEntry();
      await this.dispatch({ type: 'disconnect' });
      await current?.released;
      await this.options.bypass?.stop();
    });
  }

  installedApps(member?: AppsMember): Promise<InstalledAppRecord[]> {
    const list =
      this.options.listInstalledApps ??
      (() => listDesktopApps({ env: process.env, log: this.options.log }));
    return list(member);
  }

  /** Stops the tunnel, for the service's own shutdown. */
  shutdown(): Promise<void> {
    return this.disconnect();
  }

  private startPlanning(): AbortController {
    this.planning?.abort();
    const planning = new AbortController();
    this.planning = planning;
    return planning;
  }

  private serially<T>(command: () => Promise<T>): Promise<T> {
    const run = this.commands.then(command, command);
    this.commands = run.catch(() => undefined);
    return run;
  }

  private currentEntry(): TunnelEntry | null {
    return this.state.kind === 'disconnected'
      ? null
      : (this.entries.get(this.state.connection) ?? null);
  }

  private newEntry(connection: number, guard: GuardedTunnel | null): TunnelEntry {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const entry: TunnelEntry = {
      connection,
      tunnel: null,
      stats: new TunnelStats(),
      guard,
      released,
      release,
    };
    this.entries.set(connection, entry);
    return entry;
  }

  private async planTunnel(config: string, signal: AbortSignal): Promise<GuardedTunnel | null> {
    const { networkGuard, log } = this.options;
    if (!networkGuard) return null;
    try {
      return await networkGuard.plan(config, signal);
    } catch (error) {
      if (error instanceof PlanAborted) return null;
      const message = (error as Error).message;
      log(message);
      if (error instanceof LeakRefusal)
        throw new EngineError(EngineErrorCode.profileRejected, message, [message]);
      throw new EngineError(EngineErrorCode.engineFailed, message);
    }
  }

  /** A connection goes on without bypass when it cannot be set up; the status says why. */
  private async startBypass(request: BypassRequest): Promise<void> {
    await this.options.bypass
      ?.start(request)
      .catch((error: unknown) =>
        this.options.log(`per-app bypass failed: ${(error as Error).message}`),
      );
  }

  private async startTunnel(entry: TunnelEntry, config: string, params: ConnectParams) {
    const { connection } = entry;
    try {
      entry.tunnel = await this.options.driver.start(
        {
          config,
          username: params.username,
          password: params.password,
          device: entry.guard?.plan.device,
        },
        {
          stage: (stage, detail) =>
            void this.dispatch({ type: 'stage', connection, stage, detail }),
          log: (message) => void this.readLogLine(entry, message),
          bytecount: (totalIn, totalOut) => entry.stats.recordBytecount(totalIn, totalOut),
          exited: (reason) => {
            this.options.log(`tunnel ${connection} ended: ${reason}`);
            void this.dispatch({ type: 'exited', connection });
          },
        },
      );
    } catch (error) {
      const message = `openvpn could not be started: ${(error as Error).message}`;
      this.options.log(message);
      await this.dispatch({ type: 'exited', connection });
      await this.options.bypass?.stop();
      throw new EngineError(EngineErrorCode.engineFailed, message);
    }
  }

  /** A push reply the guard refuses ends the tunnel in the error state. */
  private readLogLine(entry: TunnelEntry, message: string): Promise<void> {
    return this.inOrder(async () => {
      try {
        entry.guard?.logLine(message);
      } catch (error) {
        await this.refuse(entry.connection, error as Error);
      }
    });
  }

  /** Handles one event after every event before it. */
  private dispatch(event: TunnelEvent): Promise<void> {
    return this.inOrder(() => this.handle(event));
  }

  private inOrder(step: () => Promise<void>): Promise<void> {
    const run = this.events.then(step, step);
    this.events = run.catch((error: unknown) =>
      this.options.log(`handling a tunnel event failed: ${(error as Error).message}`),
    );
    return run;
  }

  private refuse(connection: number, error: Error): Promise<void> {
    this.options.log(error.message);
    return this.handle({ type: 'refused', connection, cause: error.message });
  }

  /** Carries one transition out: a tightening policy first, a loosening one last. */
  private async handle(event: TunnelEvent): Promise<void> {
    const before = this.state;
    const next = transition(before, event);
    this.state = next.state;
    if (next.state.kind !== before.kind)
      this.options.log(`tunnel: ${before.kind} -> ${describeState(next.state)}`);
    const current = this.currentEntry();
    const loosens = next.policy?.kind === 'open';
    if (next.policy && !loosens && !(await this.putPolicy(next, current))) return;

    const eventEntry = 'connection' in event ? this.entries.get(event.connection) : undefined;
    const beforeEntry =
      before.kind === 'disconnected' ? undefined : this.entries.get(before.connection);
    for (const step of next.steps) {
      const target = step === 'stop-tunnel' ? beforeEntry : (eventEntry ?? current ?? undefined);
      if (!(await this.runStep(step, target, event))) return;
    }
    if (next.publish) {
      if (next.publish.stage === 'connected') eventEntry?.stats.markConnected(new Date());
      this.setStage(next.publish.stage, next.publish.connection);
    }
    if (next.policy && loosens) await this.putPolicy(next, current);
    if (event.type === 'exited') {
      const ended = this.entries.get(event.connection);
      this.entries.delete(event.connection);
      ended?.release();
      // a tunnel that ended by itself takes its bypass along, as a command of its own so it
      // never runs between another command's steps
      if (this.state.kind === 'disconnected' && this.options.bypass)
        void this.serially(async () => {
          if (this.state.kind === 'disconnected') await this.options.bypass?.stop();
        });
    }
  }

  /** Puts the policy in place; a firewall that cannot be changed ends the tunnel in error. */
  private async putPolicy(next: Transition, current: TunnelEntry | null): Promise<boolean> {
    const guard = this.options.networkGuard;
    if (!guard || !next.policy) return true;
    try {
      await guard.applyPolicy(next.policy, current?.guard ?? null);
      return true;
    } catch (error) {
      const message = `the firewall could not be changed: ${(error as Error).message}`;
      if (current && next.state.kind !== 'error')
        await this.refuse(current.connection, new Error(message));
      else this.options.log(message);
      return false;
    }
  }

  private async runStep(
    step: TunnelStep,
    entry: TunnelEntry | undefined,
    event: TunnelEvent,
  ): Promise<boolean> {
    switch (step) {
      case 'stop-tunnel':
        if (entry?.tunnel) {
          this.options.log(
            `stopping tunnel ${entry.connection} (pid ${entry.tunnel.pid ?? 'none'})`,
          );
          void entry.tunnel.stop();
        }
        return true;
      case 'restore-dns':
        await entry?.guard?.restoreDns();
        return true;
      case 'inspect-routes': {
        if (!entry) return false;
        try {
          const coverage = (await entry.guard?.coverage()) ?? { ipv4: false, ipv6: false };
          await this.handle({ type: 'routes', connection: entry.connection, coverage });
        } catch (error) {
          await this.refuse(entry.connection, error as Error);
        }
        return true;
      }
      case 'apply-dns':
        try {
          await entry?.guard?.applyDns();
          return true;
        } catch (error) {
          if (entry && 'connection' in event) await this.refuse(entry.connection, error as Error);
          return false;
        }
    }
  }

  private setStage(raw: string, connection: number): void {
    if (raw === this.rawStage && connection === this.stageConnection) return;
    this.rawStage = raw;
    this.stageConnection = connection;
    for (const listener of this.stageListeners) listener(raw, connection);
  }
}

function describeState(state: TunnelState): string {
  if (state.kind === 'disconnected') return 'disconnected';
  if (state.kind === 'error') return `error of tunnel ${state.connection} (${state.cause})`;
  if (state.kind === 'connected')
    return `connected (tunnel ${state.connection}${state.coverage.ipv4 || state.coverage.ipv6 ? ', full tunnel' : ', split tunnel'})`;
  return `${state.kind} (tunnel ${state.connection})`;
}
