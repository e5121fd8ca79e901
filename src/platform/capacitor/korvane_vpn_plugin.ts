/**
 * The Android side of the VPN engine: the native plugin "KorvaneVpn" (over VpnService) with the
 * same methods and event as the Linux engine service, and its adapter to the VpnEngine port.
 * A native implementation must pass the suites in tests/contract (docs/android.md says how to
 * run them on a device).
 *
 * Stages, as the "stage" event carries them (raw lower-case texts):
 * - An attempt walks some of "wait_connection", "authenticating", "get_config", "assign_ip",
 *   "resolve", "tcp_connect"/"udp_connect" and reaches "connected" once the tunnel carries
 *   traffic. A refused login is "denied". While connected, a dropped link may go back to any of
 *   the attempt's stages and on to "connected" again (the engine's own reconnection).
 * - Every attempt ends in "disconnected", whatever ended it: the user's disconnect (possibly
 *   through "exiting"), a dead server, "denied", consent withdrawn, or another VPN app taking
 *   the interface over. Once a disconnect was asked for, nothing but "disconnected" follows.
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
   * replaces the previous one's.
   */
  connect(options: ConnectParams): Promise<void>;
  /** Ends the tunnel (or the attempt under way); "disconnected" follows. */
  disconnect(): Promise<void>;
  /** Capacitor answers objects only, so the raw stage travels in `stage` (null: none yet). */
  stage(): Promise<{ stage: string | null }>;
  status(): Promise<StatusResult>;
  installedApps(): Promise<{ apps: InstalledAppRecord[] }>;
  addListener(
    eventName: typeof EngineNotification.stage,
    listener: (event: StageNotificationParams) => void,
  ): Promise<PluginListenerHandle>;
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
