import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { memoryLogger } from '../../engine/log';
import { startEngineServer, type RunningEngineServer } from '../../engine/rpc/engine_server';
import {
  EngineService,
  type BypassHook,
  type EngineServiceOptions,
} from '../../engine/service/engine_service';

import type { ConnectionEnds } from '../../engine/system/peer_uid';
import { FakeTunnelDriver } from '../../engine/tunnel/fake_tunnel_driver';
import type { TunnelDriver } from '../../engine/tunnel/tunnel_driver';
import {
  EngineServiceVpnEngine,
  type EngineSocketConstructor,
} from '../../src/platform/web/engine_service_vpn_engine';
import type { ClosableEngine, LifecycleEnvironment } from './vpn_engine_lifecycle_contract';

export const APP_ORIGIN = 'http://127.0.0.1:5173';

export function newLaunchToken(): string {
  return randomBytes(32).toString('hex');
}

/** The `ws` client with a fixed Origin header, as the browser would send it. */
export function socketWithOrigin(origin: string = APP_ORIGIN): EngineSocketConstructor {
  return class extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
    }
  } as unknown as EngineSocketConstructor;
}

export interface InProcessEngine {
  server: RunningEngineServer;
  service: EngineService;
  token: string;
  url: string;
  log: ReturnType<typeof memoryLogger>;
  adapter(options?: {
    token?: string;
    origin?: string;
    requestTimeoutMs?: number;
    reconnectDelayMs?: number;
  }): EngineServiceVpnEngine;
}

/** The engine service in this process, with the given driver, on a free loopback port. */
export async function startInProcessEngine(
  driver: TunnelDriver,
  options: {
    tunnelBlocker?: string | null;
    port?: number;
    token?: string;
    bypass?: BypassHook;
    peerUidOf?: (ends: ConnectionEnds) => Promise<number | null>;
    authDeadlineMs?: number;
    retryDelaysMs?: readonly number[];
    watchNetwork?: EngineServiceOptions['watchNetwork'];
  } = {},
): Promise<InProcessEngine> {
  const log = memoryLogger();
  const token = options.token ?? newLaunchToken();
  const service = new EngineService({
    driver,
    log,
    tunnelBlocker: options.tunnelBlocker ?? null,
    bypass: options.bypass,
    retryDelaysMs: options.retryDelaysMs,
    watchNetwork: options.watchNetwork,
  });
  const server = await startEngineServer({
    service,
    token,
    allowedOrigins: [APP_ORIGIN],
    desktopUid: process.getuid?.() ?? 0,
    port: options.port ?? 0,
    log,
    peerUidOf: options.peerUidOf,
    authDeadlineMs: options.authDeadlineMs,
  });
  const url = `ws://127.0.0.1:${server.port}`;
  return {
    server,
    service,
    token,
    url,
    log,
    adapter: (o = {}) =>
      new EngineServiceVpnEngine(url, async () => o.token ?? token, socketWithOrigin(o.origin), {
        requestTimeoutMs: o.requestTimeoutMs,
        reconnectDelayMs: o.reconnectDelayMs,
      }),
  };
}

/** A network watch a test drives: `change()` is the device's network changing. */
export function drivenNetworkWatch(): {
  watchNetwork: NonNullable<EngineServiceOptions['watchNetwork']>;
  change(): void;
} {
  const listeners = new Set<(change: { wake: boolean }) => void>();
  return {
    watchNetwork: (changed) => {
      listeners.add(changed);
      return () => listeners.delete(changed);
    },
    change: () => {
      for (const listener of [...listeners]) listener({ wake: false });
    },
  };
}

/**
 * A lifecycle environment of engine-service clients: every client made is closed with it, and
 * the refusing engine is a service without tunnel rights (the desktop has no consent dialog, so
 * that is how it answers a connect the way a phone whose user said no does).
 */
export async function engineServiceLifecycle(
  base: Omit<LifecycleEnvironment, 'createEngine' | 'createRefusingEngine' | 'close'> & {
    client(): ClosableEngine;
    close(): Promise<void>;
  },
): Promise<LifecycleEnvironment> {
  const refusing = await startInProcessEngine(new FakeTunnelDriver(), {
    tunnelBlocker: 'Connecting needs root and /dev/net/tun',
  });
  const clients: ClosableEngine[] = [];
  const track = (client: ClosableEngine) => {
    clients.push(client);
    return client;
  };
  const { client, close, ...rest } = base;
  return {
    ...rest,
    createEngine: async () => track(client()),
    createRefusingEngine: async () => track(refusing.adapter()),
    close: async () => {
      for (const each of clients) each.close();
      await refusing.server.close();
      await close();
    },
  };
}
