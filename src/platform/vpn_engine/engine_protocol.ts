/**
 * The engine service's wire protocol: JSON-RPC 2.0 over one WebSocket. The app adapter and the
 * service both import this module, so method names, parameters, results and events cannot drift.
 * The Android plugin exposes the same method and event names.
 */

/**
 * The sub-protocol both ends speak. The per-launch token never crosses the wire: the service
 * proves it holds it (`initialize`), then the client does (`authenticate`), each with an HMAC
 * over the other side's fresh challenge.
 */
export const ENGINE_SUBPROTOCOL = 'korvane-engine.v2';
/** What each side's proof is labelled with, so one side's proof never passes for the other's. */
export const SERVICE_PROOF_LABEL = 'korvane-engine service proof ';
export const CLIENT_PROOF_LABEL = 'korvane-engine client proof ';
/** A launch token: at least 128 bits as lower- or upper-case hex. */
export const TOKEN_PATTERN = /^[0-9a-fA-F]{32,256}$/;
export const DEFAULT_ENGINE_PORT = 8790;

export const EngineMethod = {
  initialize: 'initialize',
  authenticate: 'authenticate',
  connect: 'connect',
  disconnect: 'disconnect',
  stage: 'stage',
  status: 'status',
  installedApps: 'installedApps',
} as const;
export type EngineMethodName = (typeof EngineMethod)[keyof typeof EngineMethod];

export const EngineNotification = {
  stage: 'stage',
} as const;

export interface InitializeParams {
  /** Random hex the service must answer with HMAC-SHA256(token, nonce). */
  nonce: string;
  groupIdentifier?: string;
  providerBundleIdentifier?: string;
  localizedDescription?: string;
}

export interface InitializeResult {
  /**
   * Lower-case hex of HMAC-SHA256 keyed with the token's UTF-8 bytes over SERVICE_PROOF_LABEL
   * followed by the nonce.
   */
  proof: string;
  /** Fresh hex the client answers in `authenticate`. */
  challenge: string;
  protocol: typeof ENGINE_SUBPROTOCOL;
}

export interface AuthenticateParams {
  /** HMAC-SHA256 keyed with the token over CLIENT_PROOF_LABEL followed by the challenge. */
  proof: string;
}

export interface ConnectParams {
  config: string;
  name: string;
  username: string;
  password: string;
  bypass_packages: string[];
}

/** The statistics record; counts are decimal texts. */
export interface StatusResult {
  /** ISO 8601 time of reaching "connected", or null while no tunnel is up. */
  connected_on: string | null;
  /** Time since `connected_on` as "HH:MM:SS". */
  duration: string;
  byte_in: string;
  byte_out: string;
  /** Bytes received during the last second, so the app reads it as a rate. */
  packets_in: string;
  /** Bytes sent during the last second. */
  packets_out: string;

  /** The tunnel these figures belong to (see StageNotificationParams), when the engine names it. */
  connection?: number | null;
  /** The DNS servers in use through the tunnel, when it set any. */
  dns_servers?: string[];
  /** Why this machine cannot route single apps around the tunnel; null when it can. */
  bypass_unavailable?: string | null;
}

export interface InstalledAppRecord {
  name: string;
  packageId: string;
  /** The icon's encoded bytes as Base64. */
  icon: string;
}

export interface EngineMethods {
  initialize: { params: InitializeParams; result: InitializeResult };
  authenticate: { params: AuthenticateParams; result: null };
  connect: { params: ConnectParams; result: null };
  disconnect: { params: Record<string, never>; result: null };
  /** The raw stage text, or null before the first tunnel. */
  stage: { params: Record<string, never>; result: string | null };
  status: { params: Record<string, never>; result: StatusResult };
  installedApps: { params: Record<string, never>; result: InstalledAppRecord[] };
}

export interface StageNotificationParams {
  stage: string;
  /** The tunnel the stage belongs to: a number counted up by each connect, null before any. */
  connection: number | null;
}

export const EngineErrorCode = {
  parseError: -32700,
  invalidRequest: -32600,
  methodNotFound: -32601,
  invalidParams: -32602,
  internalError: -32603,
  /** This host cannot run tunnels (no root, no /dev/net/tun). */
  cannotRunTunnels: -32001,
  /** The profile is not a usable client profile. */
  profileRejected: -32002,
  /** openvpn could not be started. */
  engineFailed: -32003,
  /** The client has not proved that it holds this launch's token. */
  notAuthenticated: -32004,
  /** Another client drives the tunnel; this one may watch but not change it. */
  anotherClientControls: -32005,
} as const;
export type EngineErrorCodeValue = (typeof EngineErrorCode)[keyof typeof EngineErrorCode];

export interface JsonRpcRequest<M extends EngineMethodName = EngineMethodName> {
  jsonrpc: '2.0';
  id: number | string;
  method: M;
  params?: EngineMethods[M]['params'];
}

export interface JsonRpcError {
  code: number;
  message: string;
  data?: unknown;
}

export type JsonRpcResponse =
  | { jsonrpc: '2.0'; id: number | string | null; result: unknown }
  | { jsonrpc: '2.0'; id: number | string | null; error: JsonRpcError };

export interface JsonRpcNotification {
  jsonrpc: '2.0';
  method: typeof EngineNotification.stage;
  params: StageNotificationParams;
}

export function isEngineMethod(name: unknown): name is EngineMethodName {
  return typeof name === 'string' && Object.values(EngineMethod).includes(name as EngineMethodName);
}

/** The status while no tunnel is up. */
export function emptyStatus(): StatusResult {
  return {
    connected_on: null,
    duration: '00:00:00',
    byte_in: '0',
    byte_out: '0',
    packets_in: '0',
    packets_out: '0',
  };
}

/** Formats a span of milliseconds as "HH:MM:SS" (hours grow past 99 rather than wrap). */
export function formatDuration(milliseconds: number): string {
  const totalSeconds = Math.floor(Math.abs(milliseconds) / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  return `${pad(hours)}:${pad(minutes)}:${pad(totalSeconds % 60)}`;
}
