/**
 * The VPN engine's native side, as the engine binding sees it: a command channel and a stream of
 * raw stage texts. Android implements it with a Capacitor plugin over VpnService; the Linux
 * desktop build with the engine service that drives openvpn.
 */
import { EngineErrorCode } from '../vpn_engine/engine_protocol';

export interface VpnEngineInitializeOptions {
  groupIdentifier: string;
  providerBundleIdentifier: string;
  localizedDescription: string;
}

export interface VpnEngineConnectOptions {
  config: string;
  name: string;
  username: string;
  password: string;
  bypass_packages: string[];
}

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
  connect(options: VpnEngineConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  /** The raw stage text, or null when the engine has none. */
  stage(): Promise<string | null>;
  /** The statistics record as the engine sends it: an object with the keys of VpnStatus. */
  status(): Promise<Record<string, unknown> | null>;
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
  const code = (error as { code?: unknown } | null)?.code;
  return (
    (typeof code === 'number' || typeof code === 'string') &&
    String(code) === String(EngineErrorCode.profileRejected)
  );
}
