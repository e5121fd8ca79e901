import {
  ENGINE_SUBPROTOCOL,
  EngineErrorCode,
  EngineMethod,
  EngineNotification,
  type EngineMethodName,
  type ConnectParams,
  type EngineMethods,
  type InitializeResult,
  type InstalledAppRecord,
} from '../vpn_engine/engine_protocol';
import type { VpnEngine, VpnEngineInitializeOptions } from '../ports/vpn_engine';
import { clientProof, randomHex, serviceProofMatches } from './engine_proof';
import { unawaited } from '../../core/global/error_hooks';

/** The part of the browser's WebSocket this adapter uses; `ws` in Node has it too. */
export interface EngineSocket {
  readonly readyState: number;
  readonly protocol: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type EngineSocketConstructor = new (url: string, protocols: string[]) => EngineSocket;

/** A refusal or failure of the engine service, with its JSON-RPC code when it sent one. */
export class EngineServiceError extends Error {
  /** Another window drives the tunnel; it is unchanged. */
  readonly controlledElsewhere: boolean;

  constructor(
    message: string,
    readonly code: number | null = null,
  ) {
    super(message);
    this.name = 'EngineServiceError';
    this.controlledElsewhere = code === EngineErrorCode.anotherClientControls;
  }
}

export interface EngineServiceVpnEngineOptions {
  /** How long a request or the opening of the socket may take; 10 s by default. */
  requestTimeoutMs?: number;
  /** Pause between attempts to reach a service that went away; 1 s by default. */
  reconnectDelayMs?: number;
}

const OPEN = 1;

interface Pending {
  socket: EngineSocket;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The VPN engine of the Linux desktop build: the local engine service, over one WebSocket that
 * is opened on demand. Every new socket first has the service prove that it holds this launch's
 * token (an HMAC over a fresh nonce), and then proves the same to the service; nothing the
 * service sends is believed before that. A socket that drops after it was proved counts as the
 * service going away: listeners hear of it at once, and the adapter keeps trying to reach the
 * service again until it is back.
 */
export class EngineServiceVpnEngine implements VpnEngine {
  private socket: Promise<EngineSocket> | null = null;
  /** Sockets whose service has proved itself and accepted this client's proof. */
  private readonly verified = new WeakSet<EngineSocket>();
  private readonly pending = new Map<number, Pending>();
  private readonly stageListeners = new Set<(rawStage: string) => void>();
  private readonly availabilityListeners = new Set<(available: boolean) => void>();
  private nextId = 1;
  private initializeOptions: Partial<VpnEngineInitializeOptions> = {};
  private readonly timeoutMs: number;
  private readonly reconnectDelayMs: number;
  /** True from a lost socket until a new one is proved. */
  private lost = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly serviceUrl: string,
    private readonly tokenProvider: () => Promise<string>,
    private readonly socketConstructor: EngineSocketConstructor = globalThis.WebSocket as unknown as EngineSocketConstructor,
    options: EngineServiceVpnEngineOptions = {},
  ) {
    this.timeoutMs = options.requestTimeoutMs ?? 10_000;
    this.reconnectDelayMs = options.reconnectDelayMs ?? 1000;
  }

  async initialize(options: VpnEngineInitializeOptions): Promise<void> {
    this.initializeOptions = { ...options };
    this.closed = false;
    await this.openSocket();
  }

  async connect(options: ConnectParams): Promise<void> {
    const { config, name, username, password, bypass_packages } = options;
    await this.call(EngineMethod.connect, {
      config,
      name,
      username,
      password,
      bypass_packages: [...bypass_packages],
    });
  }

  async disconnect(): Promise<void> {
    await this.call(EngineMethod.disconnect, {});
  }

  stage(): Promise<string | null> {
    return this.call(EngineMethod.stage, {});
  }

  async status(): Promise<Record<string, unknown> | null> {
    return { ...(await this.call(EngineMethod.status, {})) };
  }

  onStage(listener: (rawStage: string) => void): () => void {
    this.stageListeners.add(listener);
    return () => this.stageListeners.delete(listener);
  }

  onServiceAvailability(listener: (available: boolean) => void): () => void {
    this.availabilityListeners.add(listener);
    return () => this.availabilityListeners.delete(listener);
  }

  /** Closes the socket and stops reconnecting; the next call opens a new one. */
  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    unawaited(
      this.socket?.then(
        (s) => s.close(),
        () => undefined,
      ),
    );
    this.socket = null;
  }

  /** The installed applications as the service lists them (icons as Base64). */
  installedApps(): Promise<InstalledAppRecord[]> {
    return this.call(EngineMethod.installedApps, {});
  }

  private async call<M extends EngineMethodName>(
    method: M,
    params: EngineMethods[M]['params'],
  ): Promise<EngineMethods[M]['result']> {
    const socket = await this.openSocket();
    return (await this.send(socket, method, params)) as EngineMethods[M]['result'];
  }

  private send(socket: EngineSocket, method: EngineMethodName, params: unknown): Promise<unknown> {
    if (socket.readyState !== OPEN) {
      this.socket = null;
      return Promise.reject(new EngineServiceError('The engine service closed the connection'));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new EngineServiceError(`The engine service did not answer "${method}" in time`));
      }, this.timeoutMs);
      this.pending.set(id, { socket, resolve, reject, timer });
      socket.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
    });
  }

  private openSocket(): Promise<EngineSocket> {
    this.socket ??= this.establish().catch((error: unknown) => {
      this.socket = null;
      throw error;
    });
    return this.socket;
  }

  private async establish(): Promise<EngineSocket> {
    const token = (await this.tokenProvider()).trim().toLowerCase();
    const socket = await this.openWebSocket();
    try {
      const nonce = randomHex(32);
      const answer = (await this.send(socket, EngineMethod.initialize, {
        nonce,
        ...this.initializeOptions,
      })) as InitializeResult;
      if (!(await serviceProofMatches(token, nonce, answer?.proof))) {
        throw new EngineServiceError(
          'The engine service could not prove it belongs to this launch',
        );
      }
      if (typeof answer.challenge !== 'string' || !/^[0-9a-f]{32,128}$/.test(answer.challenge)) {
        throw new EngineServiceError('The engine service sent no challenge');
      }
      await this.send(socket, EngineMethod.authenticate, {
        proof: await clientProof(token, answer.challenge),
      });
    } catch (error) {
      socket.close();
      throw error;
    }
    this.verified.add(socket);
    if (this.lost) {
      this.lost = false;
      this.tellAvailability(true);
    }
    return socket;
  }

  private openWebSocket(): Promise<EngineSocket> {
    const unreachable = `The engine service at ${this.serviceUrl} is not reachable or refused this app`;
    return new Promise((resolve, reject) => {
      let socket: EngineSocket;
      try {
        socket = new this.socketConstructor(this.serviceUrl, [ENGINE_SUBPROTOCOL]);
      } catch {
        reject(new EngineServiceError(unreachable));
        return;
      }
      let opened = false;
      const timer = setTimeout(() => {
        socket.close();
        reject(new EngineServiceError(`${unreachable} (no answer in time)`));
      }, this.timeoutMs);
      socket.onopen = () => {
        clearTimeout(timer);
        if (socket.protocol !== ENGINE_SUBPROTOCOL) {
          socket.close();
          reject(new EngineServiceError('The engine service answered with another protocol'));
          return;
        }
        opened = true;
        resolve(socket);
      };
      socket.onerror = () => undefined;
      socket.onmessage = (event) => this.receive(socket, event.data);
      socket.onclose = () => {
        clearTimeout(timer);
        if (!opened) reject(new EngineServiceError(unreachable));
        this.dropSocket(socket);
      };
    });
  }

  private dropSocket(socket: EngineSocket): void {
    unawaited(
      this.socket?.then(
        (current) => {
          if (current === socket) this.socket = null;
        },
        () => undefined,
      ),
    );
    for (const [id, pending] of this.pending) {
      if (pending.socket !== socket) continue;
      clearTimeout(pending.timer);
      this.pending.delete(id);
      pending.reject(new EngineServiceError('The engine service closed the connection'));
    }
    if (this.verified.has(socket) && !this.closed) {
      this.verified.delete(socket);
      if (!this.lost) {
        this.lost = true;
        this.tellAvailability(false);
      }
      this.scheduleReconnect();
    }
  }

  /** Tries to reach the service again until it answers, one attempt per pause. */
  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.closed) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closed || !this.lost) return;
      this.openSocket().catch(() => this.scheduleReconnect());
    }, this.reconnectDelayMs);
  }

  private tellAvailability(available: boolean): void {
    for (const listener of [...this.availabilityListeners]) listener(available);
  }

  private receive(socket: EngineSocket, data: unknown): void {
    let message: {
      id?: unknown;
      method?: unknown;
      params?: unknown;
      result?: unknown;
      error?: unknown;
    };
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    if (message?.method === EngineNotification.stage) {
      // a stage from a service that has not proved itself is not believed
      if (!this.verified.has(socket)) return;
      const stage = (message.params as { stage?: unknown } | undefined)?.stage;
      if (typeof stage === 'string')
        for (const listener of [...this.stageListeners]) listener(stage);
      return;
    }
    const pending = typeof message?.id === 'number' ? this.pending.get(message.id) : undefined;
    // an answer counts only on the socket its request went out on
    if (!pending || pending.socket !== socket) return;
    this.pending.delete(message.id as number);
    clearTimeout(pending.timer);
    const error = message.error as { code?: unknown; message?: unknown } | undefined;
    if (error) {
      const text =
        typeof error.message === 'string'
          ? error.message
          : 'The engine service refused the request';
      pending.reject(
        new EngineServiceError(text, typeof error.code === 'number' ? error.code : null),
      );
    } else {
      pending.resolve(message.result);
    }
  }
}
