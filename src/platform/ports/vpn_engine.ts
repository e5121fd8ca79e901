/**
 * The VPN engine's native side, as the engine binding sees it: a command channel and a stream of
 * raw stage texts. Android implements it with a Capacitor plugin over VpnService; the Linux
 * desktop build with the engine service that drives openvpn.
 */
import {
  EngineErrorCode,
  type ConnectParams,
  type InitializeParams,
  type StatusResult,
} from '../vpn_engine/engine_protocol';

/** What the app tells the engine once: the protocol's initialize parameters, all given. */
export type VpnEngineInitializeOptions = Required<Omit<InitializeParams, 'nonce'>>;

/**
 * A status answer as it arrives: the protocol's fields, each still to be checked (an Android
 * plugin and the engine service both fill it).
 */
export type RawStatus = Partial<Record<keyof StatusResult, unknown>>;

/**
 * How an engine says that it refused a command because another client (another window of the
 * app) drives the tunnel: the tunnel itself is unchanged.
 */
export interface VpnEngineRefusal extends Error {
  controlledElsewhere?: boolean;
}

export function isControlledElsewhere(error: unknown): boolean {
  return (error as VpnEngineRefusal | null)?.controlledElsewhere === true;
}

export interface VpnEngine {
  initialize(options: VpnEngineInitializeOptions): Promise<void>;
  /** Rejects with the engine's message when it refuses the profile or cannot run a tunnel. */
  connect(options: ConnectParams): Promise<void>;
  disconnect(): Promise<void>;
  /** The raw stage text, or null when the engine has none. */
  stage(): Promise<string | null>;
  /** The statistics record as the engine sends it, or null when it has none. */
  status(): Promise<RawStatus | null>;
  /** Raw stage texts as the engine reports them; returns the function that stops listening. */
  onStage(listener: (rawStage: string) => void): () => void;
  /**
   * For engines that run apart from the app (the desktop's engine service): false when the app
   * lost its connection to the engine, true when it is reachable again. An engine inside the
   * app's own process never goes away and need not implement it.
   */
  onServiceAvailability?(listener: (available: boolean) => void): () => void;
}

/**
 * Whether a rejected connect means the engine refused the profile itself: the error's `code` is
 * `EngineErrorCode.profileRejected`, a number from the engine service, a text from a Capacitor
 * plugin's rejection.
 */
export function isProfileRefusal(error: unknown): boolean {
  return hasEngineCode(error, EngineErrorCode.profileRejected);
}

/** Whether a rejected connect means this device cannot run tunnels at all (no privileges). */
export function isTunnelIncapable(error: unknown): boolean {
  return hasEngineCode(error, EngineErrorCode.cannotRunTunnels);
}

function hasEngineCode(error: unknown, wanted: number): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (typeof code === 'number' || typeof code === 'string') && String(code) === String(wanted);
}
