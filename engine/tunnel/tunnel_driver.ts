/** What the service needs from whatever runs a tunnel: the openvpn driver, or a fake in tests. */

export interface TunnelRequest {
  /** The sanitized configuration. */
  config: string;
  username: string;
  password: string;
  /** The tunnel device's name, when the service names it (it wins over the profile's). */
  device?: string;
}

/** The detail of an "error" stage that no further try would mend. */
export const PERMANENT_ERROR = 'PERMANENT';

export interface TunnelEvents {
  /**
   * A raw stage text ("connecting", "connected", "denied", ...) and openvpn's detail of it
   * ("SUCCESS" or "ERROR" for "connected"; PERMANENT_ERROR for an "error" no retry would mend).
   */
  stage(rawStage: string, detail?: string): void;
  /** Running totals of the tunnel's bytes. */
  bytecount(totalIn: bigint, totalOut: bigint): void;
  /** One of openvpn's log lines, as its management interface reports them. */
  log?(message: string): void;
  /** The tunnel is gone for good, whatever the cause; called exactly once. */
  exited(reason: string): void;
}

export interface RunningTunnel {
  /** The process id, when the tunnel is a process. */
  readonly pid: number | null;
  /**
   * Lets a tunnel that was started held go on. Until then it neither dials a server nor touches
   * the machine's network, so it can start while the firewall's block is still loading.
   */
  release(): void;
  /** Ends the tunnel; resolves once it has exited. */
  stop(): Promise<void>;
  /** Resolves once the tunnel has exited. */
  readonly exited: Promise<void>;
}

export interface TunnelDriver {
  /** Starts a tunnel held (see `release`); rejects when it cannot even be started. */
  start(request: TunnelRequest, events: TunnelEvents): Promise<RunningTunnel>;
}
