import type { VpnEngine, VpnEngineInitializeOptions } from '../ports/vpn_engine';
import type { ConnectParams } from '../vpn_engine/engine_protocol';

/** A VPN engine a test drives: it records calls and emits the raw stage texts it is told to. */
export class FakeVpnEngine implements VpnEngine {
  readonly initializations: VpnEngineInitializeOptions[] = [];
  readonly connections: ConnectParams[] = [];
  disconnects = 0;
  currentStage: string | null = null;
  currentStatus: Record<string, unknown> | null = null;
  /** When set, `connect` rejects with this message (or error), as an engine that refuses it. */
  refuseConnect: string | Error | null = null;
  /** The code the refusal carries, as the engine's error code (null: none). */
  refuseConnectCode: number | null = null;
  /** When set, `disconnect` rejects with this message (or error), as an engine that refuses it. */
  refuseDisconnect: string | Error | null = null;
  /** When set, `disconnect` answers only once this has settled, as a slow engine would. */
  disconnectAnswer: Promise<void> | null = null;
  private readonly listeners = new Set<(rawStage: string) => void>();
  private readonly availabilityListeners = new Set<(available: boolean) => void>();

  async initialize(options: VpnEngineInitializeOptions): Promise<void> {
    this.initializations.push(options);
  }

  async connect(options: ConnectParams): Promise<void> {
    this.connections.push({ ...options, bypass_packages: [...options.bypass_packages] });
    const refusal = this.refuseConnect;
    if (refusal instanceof Error) throw refusal;
    if (refusal) throw Object.assign(new Error(refusal), { code: this.refuseConnectCode });
  }

  async disconnect(): Promise<void> {
    this.disconnects += 1;
    await this.disconnectAnswer;
    const refusal = this.refuseDisconnect;
    if (refusal) throw typeof refusal === 'string' ? new Error(refusal) : refusal;
  }

  async stage(): Promise<string | null> {
    return this.currentStage;
  }

  async status(): Promise<Record<string, unknown> | null> {
    return this.currentStatus;
  }

  onStage(listener: (rawStage: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onServiceAvailability(listener: (available: boolean) => void): () => void {
    this.availabilityListeners.add(listener);
    return () => this.availabilityListeners.delete(listener);
  }

  /** Reports that the engine went away (false) or is back (true), as a separate service would. */
  emitAvailability(available: boolean): void {
    for (const listener of [...this.availabilityListeners]) listener(available);
  }

  /** Reports a raw stage text, as the native side would. */
  emitStage(rawStage: string): void {
    this.currentStage = rawStage;
    for (const listener of [...this.listeners]) listener(rawStage);
  }
}
