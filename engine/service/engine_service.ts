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
import type { KeptWish, WishStore } from './kept_wish';
import { RetrySchedule } from './retry_schedule';
import {
  DISCONNECTED,
  Stage,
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
  /** Keeps the user's wish across runs of the service; in memory only by default. */
  wishStore?: WishStore;
  /** The waits between tries of a lost tunnel, the last one repeated; 1, 2, 4, ... 30 s by default. */
  retryDelaysMs?: readonly number[];
  /**
   * Calls back on a network change or a resume from sleep (`wake` true): a lost tunnel is tried
   * at once, and after a sleep a tunnel that seemed up is started over. Returns its stop.
   */
  watchNetwork?: (changed: (change: { wake: boolean }) => void) => () => void;
  /** The longest a command waits for an openvpn to end before it goes on (10 s by default). */
  tunnelEndWaitMs?: number;
}

/** What the user asked for, with the plan its retries use. */
interface Wish {
  params: ConnectParams;
  peer: { ownWindowPids?: number[]; member?: AppsMember };
  guard: GuardedTunnel | null;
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
  /** Set once its openvpn has ended (or never started) and that has been handled. */
  ended: boolean;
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
  /** What the user asked for: a tunnel (and which), or none. */
  private wish: Wish | null = null;
  private readonly retries: RetrySchedule;
  private stopWatching: (() => void) | null = null;
  /** Set by `hold`: the service is going away and changes nothing more. */
  private held = false;
  /**
   * The kept wish's writes and removals, in the order they were asked for; a connect does not
   * wait for its write, but "connected" is published only once it is on disk.
   */
  private wishWrites: Promise<void> = Promise.resolve();

  constructor(private readonly options: EngineServiceOptions) {
    this.retries = new RetrySchedule(options.retryDelaysMs, options.log, (why) =>
      this.retryNow(why),
    );
  }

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
      if (planning.signal.aborted || this.held) return;
      const config = guard?.config ?? profile.config;
      this.keepWish({ params: { ...params, config }, peer, guard });
      const connection = ++this.connections;
      const previous = this.currentEntry();
      const entry = this.newEntry(connection, guard);
      log(`starting tunnel ${connection} for ${name}`);
      const blocking = this.dispatch({ type: 'connect', connection });
      const blocked = await this.startUnderBlock(entry, config, params, blocking, async () => {
        // the old tunnel is stopped under the new tunnel's block; its exit gives its DNS back
        await this.untilEnded(previous);
        // the bypass copies the default routes before openvpn replaces them
        await this.options.bypass?.stop();
        await this.startBypass({ packageIds: params.bypass_packages, ...peer });
      });
      if (!blocked) throw firewallFailure();
    });
  }

  disconnect(): Promise<void> {
    this.planning?.abort();
    // the wish goes first, so no try of the old one starts while the tunnel comes down
    this.wish = null;
    this.retries.cancel();
    return this.serially(async () => {
      await this.inWishOrder(() =>
        this.options.wishStore
          ?.clear()
          .catch((error: Error) =>
            this.options.log(`the kept wish cannot be removed: ${error.message}`),
          ),
      );
      this.stopWatching?.();
      this.stopWatching = null;
      const current = this.currentEntry();
      await this.dispatch({ type: 'disconnect' });
      await this.untilEnded(current);
      await this.options.bypass?.stop();
    });
  }

  /**
   * Brings back what the user had asked for before this service started (a crash, a restart, an
   * upgrade): blocked at once, then the same tunnel, retried until it is up or the user says no.
   */
  resume(kept: KeptWish): Promise<void> {
    const { log } = this.options;
    return this.serially(async () => {
      const profile = sanitizeProfile(kept.config);
      if (profile.problems.length > 0 || this.options.tunnelBlocker) {
        log('the kept connection cannot be used any more; the network is given back');
        await this.options.wishStore?.clear().catch(() => undefined);
        return;
      }
      // its server names were resolved before it was kept: this plan needs no lookup
      const guard = await this.planTunnel(profile.config, new AbortController().signal).catch(
        (error: Error) => {
          log(`the kept connection cannot be planned: ${error.message}`);
          return null;
        },
      );
      const params: ConnectParams = {
        config: guard?.config ?? profile.config,
        name: kept.name,
        username: kept.username,
        password: kept.password,
        bypass_packages: kept.bypass_packages,
      };
      // the member's own folders are found again when they next open the app; the bypass meanwhile
      // takes their processes by what the system knows of them
      const member: AppsMember | undefined =
        kept.member_uid === undefined
          ? undefined
          : { uid: kept.member_uid, desktopFolders: async () => ({}) };
      this.wish = { params, peer: member ? { member } : {}, guard };
      log(`bringing back the tunnel for ${JSON.stringify(kept.name)} that was asked for before`);
      await this.attempt({ first: true });
    });
  }

  installedApps(member?: AppsMember): Promise<InstalledAppRecord[]> {
    const list =
      this.options.listInstalledApps ??
      (() => listDesktopApps({ env: process.env, log: this.options.log }));
    return list(member);
  }

  /** Stops the tunnel and gives the network back, for the service's own stop. */
  shutdown(): Promise<void> {
    return this.disconnect();
  }

  /**
   * For a restart of the service (or the machine's shutdown): openvpn ends, but the block, the
   * kept wish and the journal of the DNS stay, so the next start comes back blocked and
   * reconnects. Nothing the tunnel's end reports changes the network any more.
   */
  async hold(): Promise<void> {
    this.held = true;
    this.planning?.abort();
    this.retries.cancel();
    this.stopWatching?.();
    this.stopWatching = null;
    const running = [...this.entries.values()].map((entry) => entry.tunnel?.stop());
    await this.bounded(Promise.all(running).then(() => undefined));
  }

  /** The next try of a lost tunnel, now: the back-off's wait is over, or the network changed. */
  private retryNow(why: string): void {
    if (this.held || !this.wish) return;
    if (this.state.kind !== 'reconnecting' || this.state.tunnel !== 'gone') return;
    this.retries.cancel();
    this.options.log(`trying the tunnel again now: ${why}`);
    void this.serially(() => this.attempt({ first: false })).catch(() => undefined);
  }

  /** One try of the wish, blocked from its first moment; its end schedules the next. */
  private async attempt({ first }: { first: boolean }): Promise<void> {
    const wish = this.wish;
    if (!wish || this.held) return;
    const connection = ++this.connections;
    const entry = this.newEntry(connection, wish.guard);
    this.retries.started();
    this.options.log(`starting tunnel ${connection} again for ${JSON.stringify(wish.params.name)}`);
    const blocking = this.dispatch({ type: 'connect', connection, resume: true });
    await this.startUnderBlock(entry, wish.params.config, wish.params, blocking, async () => {
      this.watch();
      if (first) await this.startBypass({ packageIds: wish.params.bypass_packages, ...wish.peer });
    }).catch(() => undefined);
  }

  private scheduleRetry(): void {
    if (this.held || !this.wish) return;
    this.retries.schedule();
  }

  /** Network changes and wakes matter from the first connect until the user's disconnect. */
  private watch(): void {
    if (this.stopWatching || !this.options.watchNetwork) return;
    this.stopWatching = this.options.watchNetwork(({ wake }) => {
      if (this.held || !this.wish) return;
      this.retries.reset();
      if (wake && (this.state.kind === 'connected' || this.state.kind === 'reconnecting')) {
        // after a sleep the server has long forgotten the session: start over at once
        const entry = this.currentEntry();
        if (entry?.tunnel && !entry.ended) {
          this.options.log('resumed from sleep: starting the tunnel over');
          void entry.tunnel.stop();
          return;
        }
      }
      this.retryNow(wake ? 'resumed from sleep' : 'the network changed');
    });
  }

  /** Keeps the wish, and starts writing it down (after any earlier write or removal). */
  private keepWish(wish: Wish): void {
    this.wish = wish;
    this.retries.cancel();
    this.retries.reset();
    // its process starts while the firewall loads the block, not before it
    setImmediate(() => {
      if (this.wish && !this.held) this.watch();
    });
    const { params } = wish;
    const store = this.options.wishStore;
    if (!store) return;
    void this.inWishOrder(() =>
      store
        .write({
          config: params.config,
          name: params.name,
          username: params.username,
          password: params.password,
          bypass_packages: params.bypass_packages,
          ...(wish.peer.member ? { member_uid: wish.peer.member.uid } : {}),
        })
        .catch((error: Error) =>
          this.options.log(`the connection cannot be kept for a restart: ${error.message}`),
        ),
    );
  }

  private inWishOrder(step: () => Promise<void> | undefined): Promise<void> {
    const run = this.wishWrites.then(step);
    this.wishWrites = run.catch(() => undefined);
    return run;
  }

  private isCurrent(connection: number): boolean {
    return this.state.kind !== 'disconnected' && this.state.kind !== 'error'
      ? this.state.connection === connection
      : false;
  }

  /**
   * Starts openvpn while `blocking` puts the connection's block in place, so that neither waits
   * for the other. openvpn starts held (it dials nothing and touches no route) and is let go only
   * once the block stands and `beforeRelease` has run; when the connection's block did not come
   * (the firewall refused it, or a newer command won), it is stopped without ever having been let
   * go. Resolves whether it was let go; rejects when openvpn could not be started.
   */
  private async startUnderBlock(
    entry: TunnelEntry,
    config: string,
    params: ConnectParams,
    blocking: Promise<void>,
    beforeRelease: () => Promise<void>,
  ): Promise<boolean> {
    const started = this.startTunnel(entry, config, params);
    // a start that failed is reported once the block is in place
    void started.catch(() => undefined);
    await blocking;
    if (!this.isCurrent(entry.connection)) {
      await started.catch(() => undefined);
      void entry.tunnel?.stop();
      await this.untilEnded(entry);
      return false;
    }
    await beforeRelease();
    await started;
    // the state may have moved on meanwhile (an error): what it no longer wants never goes on
    if (this.isCurrent(entry.connection)) entry.tunnel?.release();
    else void entry.tunnel?.stop();
    return true;
  }

  /** Waits for a tunnel's end, but never for ever: a command always answers. */
  private async untilEnded(entry: TunnelEntry | null): Promise<void> {
    if (!entry) return;
    await this.bounded(entry.released);
  }

  private bounded(work: Promise<void>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.options.log('a tunnel did not end in time; going on without it');
        resolve();
      }, this.options.tunnelEndWaitMs ?? 10_000);
    });
    return Promise.race([work, limit]).finally(() => clearTimeout(timer));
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
      ended: false,
      released,
      release,
    };
    this.entries.set(connection, entry);
    return entry;
  }

  /** A tunnel that will never run (any more): its waiters go on. */
  private endEntry(entry: TunnelEntry): void {
    entry.ended = true;
    entry.release();
    this.dropEndedEntries();
  }

  /** Ended tunnels are forgotten once the state no longer names them (it blocks with them). */
  private dropEndedEntries(): void {
    const current = this.state.kind === 'disconnected' ? null : this.state.connection;
    for (const [connection, entry] of this.entries)
      if (entry.ended && connection !== current) this.entries.delete(connection);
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
      // an openvpn that cannot start would not start on the next try either: error, blocked
      await this.dispatch({ type: 'refused', connection, cause: message });
      await this.dispatch({ type: 'exited', connection });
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
    // a service on its way to a restart keeps the network as it is: the next start takes over
    if (this.held) return;
    const before = this.state;
    const next = transition(before, event);
    this.state = next.state;
    if (next.state.kind !== before.kind)
      this.options.log(`tunnel: ${before.kind} -> ${describeState(next.state)}`);
    const current = this.currentEntry();
    const eventEntry = 'connection' in event ? this.entries.get(event.connection) : undefined;
    const beforeEntry =
      before.kind === 'disconnected' ? undefined : this.entries.get(before.connection);
    if (event.type === 'exited' && eventEntry) eventEntry.ended = true;
    const loosens = next.policy?.kind === 'open';
    if (next.policy && !loosens) {
      const failure = await this.putPolicy(next, current);
      if (failure) return this.failClosed(before, next, failure);
    }

    for (const step of next.steps) {
      const target = step === 'stop-tunnel' ? beforeEntry : (eventEntry ?? current ?? undefined);
      if (!(await this.runStep(step, target, event))) break;
    }
    // a crash after "connected" comes back to this tunnel, never to the open network
    if (next.publish?.stage === Stage.connected && this.state === next.state) await this.wishWrites;
    if (next.publish && this.state === next.state) {
      if (next.publish.stage === 'connected') {
        eventEntry?.stats.markConnected(new Date());
        this.retries.reset();
      }
      this.setStage(next.publish.stage, next.publish.connection);
    }
    if (next.policy && loosens && this.state === next.state) {
      const failure = await this.putPolicy(next, current);
      if (failure) this.options.log(`${failure}; the block stays`);
    }
    if (event.type === 'exited') this.afterExit(event.connection);
    else this.dropEndedEntries();
  }

  private afterExit(connection: number): void {
    this.entries.get(connection)?.release();
    this.dropEndedEntries();
    // a tunnel that ended by itself takes its bypass along, as a command of its own so it
    // never runs between another command's steps
    if (this.state.kind === 'disconnected' && this.options.bypass)
      void this.serially(async () => {
        if (this.state.kind === 'disconnected') await this.options.bypass?.stop();
      });
  }

  /**
   * The firewall kept its previous policy (nft loads a script whole or not at all): the state
   * is error, published, and no openvpn is left running, neither the new one nor the one a
   * switch replaces. The blocking policy is tried once more, in case only the step to another
   * one failed.
   */
  private async failClosed(before: TunnelState, next: Transition, failure: string): Promise<void> {
    const connection = next.state.kind === 'disconnected' ? 0 : next.state.connection;
    const entry = this.entries.get(connection) ?? null;
    this.state = {
      kind: 'error',
      connection,
      cause: failure,
      tunnel: entry?.tunnel && !entry.ended ? 'running' : 'gone',
    };
    this.options.log(`tunnel: ${before.kind} -> ${describeState(this.state)}`);
    for (const other of this.entries.values())
      if (other.tunnel && !other.ended) {
        this.options.log(`stopping tunnel ${other.connection} under an unchanged firewall`);
        void other.tunnel.stop();
      }
    if (next.policy?.kind !== 'blocking')
      await this.options.networkGuard
        ?.applyPolicy({ kind: 'blocking' }, entry?.guard ?? null)
        .catch(() => undefined);
    this.setStage(Stage.error, connection);
  }

  /** Puts the policy in place; returns why the firewall could not be changed, or null. */
  private async putPolicy(next: Transition, current: TunnelEntry | null): Promise<string | null> {
    const guard = this.options.networkGuard;
    if (!guard || !next.policy) return null;
    try {
      await guard.applyPolicy(next.policy, current?.guard ?? null);
      return null;
    } catch (error) {
      const message = `the firewall could not be changed: ${(error as Error).message}`;
      this.options.log(message);
      return message;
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
      case 'schedule-retry':
        this.scheduleRetry();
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
    // each try of a lost tunnel is a connection of its own; the app hears "reconnecting" once
    if (raw === Stage.reconnecting && this.rawStage === raw) {
      this.stageConnection = connection;
      return;
    }
    this.rawStage = raw;
    this.stageConnection = connection;
    for (const listener of this.stageListeners) listener(raw, connection);
  }
}

/** The firewall refused the connect's block: openvpn was never let go; the state is error. */
function firewallFailure(): EngineError {
  return new EngineError(
    EngineErrorCode.engineFailed,
    'The firewall could not be changed, so the tunnel was not started',
  );
}

function describeState(state: TunnelState): string {
  if (state.kind === 'disconnected') return 'disconnected';
  if (state.kind === 'error') return `error of tunnel ${state.connection} (${state.cause})`;
  if (state.kind === 'connected')
    return `connected (tunnel ${state.connection}${state.coverage.ipv4 || state.coverage.ipv6 ? ', full tunnel' : ', split tunnel'})`;
  return `${state.kind} (tunnel ${state.connection})`;
}
