/**
 * The Android side of the VPN engine: the native plugin "KorvaneVpn" (over VpnService) with the
 * same methods and event as the Linux engine service, and its adapter to the VpnEngine port.
 * A native implementation must pass the suites in tests/contract (docs/android.md says how to
 * run them on a device).
 *
 * Stages, as the "stage" event carries them (raw lower-case texts):
 * - An attempt walks some of "wait_connection", "authenticating", "get_config", "assign_ip",
 *   "resolve", "tcp_connect"/"udp_connect" and reaches "connected" once the tunnel carries
 *   traffic.
 * - A tunnel lost without the user asking (a silent server, a network change, the session
 *   ended, the service restarted by the system) is "reconnecting" until it is "connected" again:
 *   the interface stays up without routes, so nothing leaves in clear, and the service tries
 *   again with a back-off, at once when the device's network changes or it wakes.
 * - A refused login is "denied" and an unusable tunnel "error"; both hold the block, without
 *   retries, until the user's next connect or disconnect.
 * - "disconnected" comes only once the tunnel is over for good: the user's disconnect (possibly
 *   through "exiting"), consent withdrawn, or another VPN app taking the interface over. Once a
 *   disconnect was asked for, nothing but "disconnected" follows.
 * - "idle" is never sent on the engine's own initiative: the app reads it as "start a new
 *   attempt now" and connects again, so a native side that reported "idle" after a tunnel ended
 *   would reconnect against the user's wish.
 * - The tunnel belongs to the VpnService, not to the WebView: when the interface dies the
 *   tunnel runs on, and a new interface's `stage()` and `status()` describe it.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  EngineNotification,
  type ConnectParams,
  type InstalledAppRecord,
  type StageNotificationParams,
  type StatusResult,
} from '../vpn_engine/engine_protocol';
import type { VpnEngine, VpnEngineInitializeOptions } from '../ports/vpn_engine';
import { unawaited } from '../../core/global/error_hooks';

export interface KorvaneVpnPlugin {
  initialize(options: VpnEngineInitializeOptions): Promise<void>;
  /**
   * Asks for the user's VPN consent when the system has none yet, then starts the tunnel and
   * resolves; stages follow as events. Rejects with a message when the profile is refused, when
   * the user refuses consent, or when no tunnel can run. `bypass_packages` are the package ids
   * whose traffic leaves outside the tunnel (addDisallowedApplication); the list of a connect
   * replaces the previous one's. The service keeps this request (sealed with a key of the
   * Android Keystore) as the user's wish until the user's disconnect: a system start of the
   * service (always-on, a restart after it was killed, the boot) brings the tunnel back from it
   * without the app.
   */
  connect(options: ConnectParams): Promise<void>;
  /** Ends the tunnel (or the attempt under way) and forgets the wish; "disconnected" follows. */
  disconnect(): Promise<void>;
  /** Capacitor answers objects only, so the raw stage travels in `stage` (null: none yet). */
  stage(): Promise<{ stage: string | null }>;
  status(): Promise<StatusResult>;
  installedApps(): Promise<{ apps: InstalledAppRecord[] }>;
  /**
   * What the system's VPN settings say of this app: always-on (the system starts the service
   * at boot and after it dies) and lockdown (the system itself blocks every app while no tunnel
   * is up). `VpnService.isAlwaysOn()` and `isLockdownEnabled()`, Android 10 and later; both
   * false before, where the settings cannot be read.
   */
  alwaysOn(): Promise<Partial<AlwaysOnState>>;
  addListener(
    eventName: typeof EngineNotification.stage,
    listener: (event: StageNotificationParams) => void,
  ): Promise<PluginListenerHandle>;
}

/** The system's always-on settings for this app, as the plugin reads them. */
export interface AlwaysOnState {
  alwaysOn: boolean;
  lockdown: boolean;
}

export const KorvaneVpn = registerPlugin<KorvaneVpnPlugin>('KorvaneVpn');

export class KorvaneVpnPluginEngine implements VpnEngine {
  constructor(private readonly plugin: KorvaneVpnPlugin = KorvaneVpn) {}

  initialize(options: VpnEngineInitializeOptions): Promise<void> {
    return this.plugin.initialize(options);
  }

  connect(options: ConnectParams): Promise<void> {
    const { config, name, username, password, bypass_packages } = options;
    return this.plugin.connect({
      config,
      name,
      username,
      password,
      bypass_packages: [...bypass_packages],
    });
  }

  disconnect(): Promise<void> {
    return this.plugin.disconnect();
  }

  async stage(): Promise<string | null> {
    return (await this.plugin.stage()).stage ?? null;
  }

  async status(): Promise<Record<string, unknown> | null> {
    return { ...(await this.plugin.status()) };
  }

  /** The system's always-on settings; a field the native side left out counts as off. */
  async alwaysOn(): Promise<AlwaysOnState> {
    const answer = await this.plugin.alwaysOn();
    return { alwaysOn: answer?.alwaysOn === true, lockdown: answer?.lockdown === true };
  }

  onStage(listener: (rawStage: string) => void): () => void {
    let stopped = false;
    let handle: PluginListenerHandle | null = null;
    unawaited(
      this.plugin
        .addListener(EngineNotification.stage, (event) => {
          if (!stopped && typeof event?.stage === 'string') listener(event.stage);
        })
        .then((h) => {
          handle = h;
          if (stopped) unawaited(h.remove());
        }),
    );
    return () => {
      stopped = true;
      unawaited(handle?.remove());
    };
  }
}
