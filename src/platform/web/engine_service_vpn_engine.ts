import {
  ENGINE_SUBPROTOCOL,
  EngineMethod,
  EngineNotification,
  TOKEN_SUBPROTOCOL_PREFIX,
  type EngineMethodName,
  type EngineMethods,
  type InitializeResult,
  type InstalledAppRecord,
} from '../vpn_engine/engine_protocol';
import type {
  VpnEngine,
  VpnEngineConnectOptions,
  VpnEngineInitializeOptions,
} from '../ports/vpn_engine';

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
  constructor(
    message: string,
    readonly code: number | null = null,
  ) {
    super(message);
    this.name = 'EngineServiceError';
  }
}

export interface EngineServiceVpnEngineOptions {
  /** How long a request or the opening of the socket may take; 10 s by default. */
  requestTimeoutMs?: number;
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
 * is opened on demand and re-opened after it drops. Every new socket first checks that the
 * service knows this launch's token (an HMAC over a fresh nonce) before anything else is sent.
 */
export class EngineServiceVpnEngine implements VpnEngine {
  private socket: Promise<EngineSocket> | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly stageListeners = new Set<(rawStage: string) => void>();
  private nextId = 1;
  private initializeOptions: Partial<VpnEngineInitializeOptions> = {};
  private readonly timeoutMs: number;

  constructor(
    private readonly serviceUrl: string,
    private readonly tokenProvider: () => Promise<string>,
    private readonly socketConstructor: EngineSocketConstructor = globalThis.WebSocket as unknown as EngineSocketConstructor,
    options: EngineServiceVpnEngineOptions = {},
  ) {
    this.timeoutMs = options.requestTimeoutMs ?? 10_000;
  }

  async initialize(options: VpnEngineInitializeOptions): Promise<void> {
    this.initializeOptions = { ...options };
    await this.openSocket();
  }

  async connect(options: VpnEngineConnectOptions): Promise<void> {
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

  /** Closes the socket; the next call opens a new one. */
  close(): void {
    void this.socket?.then(
      (s) => s.close(),
      () => undefined,
    );
    this.socket = null;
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
    const socket = await this.openWebSocket(token);
    const nonce = randomHex(32);
    let answer: InitializeResult;
    try {
      answer = (await this.send(socket, EngineMethod.initialize, {
        nonce,
        ...this.initializeOptions,
      })) as InitializeResult;
    } catch (error) {
      socket.close();
      throw error;
    }
    if (!(await proofMatches(token, nonce, answer?.proof))) {
      socket.close();
      throw new EngineServiceError('The engine service could not prove it belongs to this launch');
    }
    return socket;
  }

  private openWebSocket(token: string): Promise<EngineSocket> {
    const unreachable = `The engine service at ${this.serviceUrl} is not reachable or refused this app`;
    return new Promise((resolve, reject) => {
      let socket: EngineSocket;
      try {
        socket = new this.socketConstructor(this.serviceUrl, [
          ENGINE_SUBPROTOCOL,
          `${TOKEN_SUBPROTOCOL_PREFIX}${token}`,
        ]);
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
      socket.onmessage = (event) => this.receive(event.data);
      socket.onclose = () => {
        clearTimeout(timer);
        if (!opened) reject(new EngineServiceError(unreachable));
        this.dropSocket(socket);
      };
    });
  }

  private dropSocket(socket: EngineSocket): void {
    void this.socket?.then(
      (current) => {
        if (current === socket) this.socket = null;
      },
      () => undefined,
    );
    for (const [id, pending] of this.pending) {
      if (pending.socket !== socket) continue;
      clearTimeout(pending.timer);
      this.pending.delete(id);
      pending.reject(new EngineServiceError('The engine service closed the connection'));
    }
  }

  private receive(data: unknown): void {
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
    if (message.method === EngineNotification.stage) {
      const stage = (message.params as { stage?: unknown } | undefined)?.stage;
      if (typeof stage === 'string')
        for (const listener of [...this.stageListeners]) listener(stage);
      return;
    }
    const pending = typeof message.id === 'number' ? this.pending.get(message.id) : undefined;
    if (!pending) return;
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

  /** The installed applications as the service lists them (icons as Base64). */
  installedApps(): Promise<InstalledAppRecord[]> {
    return this.call(EngineMethod.installedApps, {});
  }
}

function randomHex(bytes: number): string {
  return toHex(globalThis.crypto.getRandomValues(new Uint8Array(bytes)));
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function proofMatches(token: string, nonce: string, proof: unknown): Promise<boolean> {
  if (typeof proof !== 'string' || !/^[0-9a-f]{64}$/.test(proof)) return false;
  const encoder = new TextEncoder();
  const key = await globalThis.crypto.subtle.importKey(
    'raw',
    encoder.encode(token),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['verify'],
  );
  const signature = new Uint8Array(proof.match(/../g)!.map((h) => parseInt(h, 16)));
  return globalThis.crypto.subtle.verify('HMAC', key, signature, encoder.encode(nonce));
}
