/**
 * The Android side of the VPN engine: the native plugin "KorvaneVpn" (over VpnService) with the
 * same methods and event as the Linux engine service, and its adapter to the VpnEngine port.
 * A native implementation must pass the suite in tests/contract.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  EngineNotification,
  type ConnectParams,
  type InstalledAppRecord,
  type StageNotificationParams,
  type StatusResult,
} from '../vpn_engine/engine_protocol';
import type {
  VpnEngine,
  VpnEngineConnectOptions,
  VpnEngineInitializeOptions,
} from '../ports/vpn_engine';

export interface KorvaneVpnPlugin {
  initialize(options: VpnEngineInitializeOptions): Promise<void>;
  /** Rejects with the engine's message when it refuses the profile or cannot run a tunnel. */
  connect(options: ConnectParams): Promise<void>;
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

  connect(options: VpnEngineConnectOptions): Promise<void> {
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
    void this.plugin
      .addListener(EngineNotification.stage, (event) => {
        if (!stopped && typeof event?.stage === 'string') listener(event.stage);
      })
      .then((h) => {
        handle = h;
        if (stopped) void h.remove();
      });
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }
}
