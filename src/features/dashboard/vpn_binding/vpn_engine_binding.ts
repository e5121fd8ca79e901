import { ownPackageId } from '../../../config/links';
import { reportUncaughtError } from '../../../core/global/error_hooks';
import { platform } from '../../../platform';
import { isControlledElsewhere, type VpnEngine } from '../../../platform/ports/vpn_engine';
import { stageFromRaw, VPNStage } from './vpn_stage';
import { emptyVpnStatus, statusFromAnswer, type VpnStatus } from './vpn_status';

export const engineGroupIdentifier = `group.${ownPackageId}`;
export const engineProviderBundleIdentifier = ownPackageId;
// The engine shows this text to the user as the tunnel's description; it stands as shipped.
export const engineLocalizedDescription = 'Kovrane VPN';
/** Appended to every profile; the engine drops it again (current openvpn rejects it). */
export const clientCertNotRequired = 'client-cert-not-required';

const statusIntervalMs = 1000;

/** The clock and the periodic timer of the status ticks; tests hand in their own. */
export interface BindingTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): Date;
}

// Read at call time, so fake timers installed after construction still take effect.
const globalTimers: BindingTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  now: () => new Date(),
};

export interface VpnEngineBindingHandlers {
  onVpnStatusChanged: (status: VpnStatus) => void;
  onVpnStageChanged: (stage: VPNStage, rawStage: string) => void;
  /**
   * The app lost its way to the engine (its service died or restarts). The tunnel may live on
   * or come back with the service: the stage found once it is back arrives as a stage change.
   */
  onEngineLost?: () => void;
}

export interface InitializeHandlers {
  lastStatus?: (status: VpnStatus) => void;
  /** The current stage at start, with the engine's raw text (null: it has none yet). */
  lastStage?: (stage: VPNStage, rawStage: string | null) => void;
}

/** The profile text with the client-certificate directive on a line of its own. */
export function withClientCertDirective(config: string): string {
  const separator = config === '' || config.endsWith('\n') ? '' : '\n';
  return `${config}${separator}${clientCertNotRequired}\n`;
}

/**
 * The app's one binding to the VPN engine: it maps raw stage texts to stages, hands on only
 * changes of the mapped stage, and polls the statistics once a second while a tunnel may be up.
 */
export class VpnEngineBinding {
  private readonly engine: VpnEngine;
  private ready = false;
  private lastStage: VPNStage | null = null;
  private connectTime: Date | null = null;
  private statusTimer: unknown = null;
  private stopListening: (() => void) | null = null;
  private stopWatchingService: (() => void) | null = null;

  constructor(
    private readonly handlers: VpnEngineBindingHandlers,
    private readonly timers: BindingTimers = globalTimers,
    engine?: VpnEngine,
  ) {
    this.engine = engine ?? platform().vpnEngine;
  }

  get initialized(): boolean {
    return this.ready;
  }

  get statusTimerRunning(): boolean {
    return this.statusTimer !== null;
  }

  async initialize(current: InitializeHandlers = {}): Promise<void> {
    this.handlers.onVpnStatusChanged(emptyVpnStatus);
    this.ready = true;
    this.stopListening ??= this.engine.onStage((raw) => this.handleStageEvent(raw));
    this.stopWatchingService ??=
      this.engine.onServiceAvailability?.((available) => {
        if (available) this.engineFound().catch((error) => reportUncaughtError(error));
        else this.engineLost();
      }) ?? null;
    await this.engine.initialize({
      groupIdentifier: engineGroupIdentifier,
      providerBundleIdentifier: engineProviderBundleIdentifier,
      localizedDescription: engineLocalizedDescription,
    });
    await this.readCurrent(current);
  }

  /** Hands the engine's current status and stage to `current`, as after `initialize`. */
  private async readCurrent(current: InitializeHandlers): Promise<void> {
    await Promise.all([
      this.status().then((status) => current.lastStatus?.(status)),
      this.engine.stage().then((raw) => {
        const stage = stageFromRaw(raw);
        // a tunnel that outlived the app (killed while connected) gets its ticks back
        if (stage === VPNStage.connected && this.statusTimer === null) this.startTimer();
        current.lastStage?.(stage, raw);
      }),
    ]);
  }

  /**
   * The engine is reachable again (its service restarted): what it is doing now is handed on as
   * a stage event, so the app follows a tunnel that came back, goes on or has ended.
   */
  private async engineFound(): Promise<void> {
    const raw = await this.engine.stage();
    this.handleStageEvent(raw ?? VPNStage.disconnected);
    this.handlers.onVpnStatusChanged(await this.status());
  }

  /** Rejects before `initialize`, and with the engine's message when the engine refuses. */
  async connect(
    config: string,
    name: string,
    username: string,
    password: string,
    bypassPackages: readonly string[],
  ): Promise<void> {
    if (!this.ready) throw new Error('The VPN engine is not initialized');
    this.connectTime = this.timers.now();
    await this.engine.connect({
      config: withClientCertDirective(config),
      name,
      username,
      password,
      bypass_packages: [...bypassPackages],
    });
  }

  async disconnect(): Promise<void> {
    try {
      await this.engine.disconnect();
    } catch (error) {
      // a tunnel that another window drives is still up: its ticks go on
      if (!isControlledElsewhere(error)) this.stopDisconnected();
      throw error;
    }
    this.stopDisconnected();
  }

  private stopDisconnected(): void {
    this.connectTime = null;
    this.stopTimer();
  }

  async stage(): Promise<VPNStage> {
    return stageFromRaw(await this.engine.stage());
  }

  /** The empty status unless a tunnel is up; the engine's record otherwise. */
  async status(): Promise<VpnStatus> {
    if ((await this.stage()) !== VPNStage.connected) return emptyVpnStatus;
    const answer = (await this.engine.status()) ?? {};
    return statusFromAnswer(answer, this.connectTime, this.timers.now());
  }

  /** Stops listening and ticking; the app never does, tests do between cases. */
  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.stopWatchingService?.();
    this.stopWatchingService = null;
    this.stopTimer();
  }

  /**
   * While the engine is away there are no ticks (each would fail), and whatever it reports once
   * it is back counts as a change, "disconnected" too. The outage reaches the crash reports once.
   */
  private engineLost(): void {
    this.stopTimer();
    this.lastStage = null;
    reportUncaughtError(new Error('The VPN engine service went away'));
    this.handlers.onEngineLost?.();
  }

  private handleStageEvent(raw: string): void {
    const stage = stageFromRaw(raw);
    if (stage !== this.lastStage) {
      this.handlers.onVpnStageChanged(stage, raw);
      this.lastStage = stage;
    }
    if (stage === VPNStage.disconnected) this.stopTimer();
    else this.startTimer();
  }

  private startTimer(): void {
    this.stopTimer();
    this.statusTimer = this.timers.setInterval(() => this.tick(), statusIntervalMs);
  }

  private stopTimer(): void {
    if (this.statusTimer === null) return;
    this.timers.clearInterval(this.statusTimer);
    this.statusTimer = null;
  }

  private tick(): void {
    this.status().then(
      (status) => this.handlers.onVpnStatusChanged(status),
      (error: unknown) => reportUncaughtError(error),
    );
  }
}
