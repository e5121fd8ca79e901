import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  ENGINE_SUBPROTOCOL,
  EngineErrorCode,
  EngineMethod,
  EngineNotification,
  isEngineMethod,
  type JsonRpcNotification,
  type JsonRpcResponse,
} from '../../src/platform/vpn_engine/engine_protocol';
import type { Logger } from '../log';
import { EngineError } from '../service/engine_error';
import type { EngineService } from '../service/engine_service';
import { readConnectParams, readInitializeParams } from './request_params';
import { peerProcesses } from './peer_processes';
import { checkUpgrade, initializeProof } from './upgrade_check';

export interface EngineServerOptions {
  service: EngineService;
  token: string;
  allowedOrigins: readonly string[];
  /** 0 picks a free port. */
  port: number;
  log: Logger;
}

export interface RunningEngineServer {
  readonly port: number;
  close(): Promise<void>;
}

const STATUS_TEXT = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden' } as const;

/** The JSON-RPC 2.0 over WebSocket front of the engine service, on 127.0.0.1 only. */
export async function startEngineServer(
  options: EngineServerOptions,
): Promise<RunningEngineServer> {
  const { service, token, allowedOrigins, log } = options;
  const http: Server = createServer((_request, response) => {
    response.writeHead(426, { 'Content-Type': 'text/plain' }).end('WebSocket only\n');
  });
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 2 * 1024 * 1024,
    handleProtocols: () => ENGINE_SUBPROTOCOL,
  });

  http.on('upgrade', (request, socket, head) => {
    const verdict = checkUpgrade(request, token, allowedOrigins);
    if (!verdict.accepted) {
      log(`refused a client from ${request.socket.remoteAddress}: ${verdict.reason}`);
      socket.end(
        `HTTP/1.1 ${verdict.status} ${STATUS_TEXT[verdict.status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    sockets.handleUpgrade(request, socket, head, (client) =>
      serveClient(client, request.socket.remotePort ?? 0),
    );
  });

  const unsubscribeStage = service.onStage((stage) => {
    const notification: JsonRpcNotification = {
      jsonrpc: '2.0',
      method: EngineNotification.stage,
      params: { stage },
    };
    const text = JSON.stringify(notification);
    for (const client of sockets.clients) if (client.readyState === client.OPEN) client.send(text);
  });

  function serveClient(client: WebSocket, peerPort: number): void {
    log('a client connected');
    client.on('message', (data, isBinary) => {
      if (isBinary)
        return reply(
          client,
          errorResponse(null, EngineErrorCode.invalidRequest, 'binary frames are not accepted'),
        );
      void answer(data.toString(), peerPort).then((response) => reply(client, response));
    });
    client.on('close', () => log('a client disconnected'));
  }

  async function answer(text: string, peerPort: number): Promise<JsonRpcResponse> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return errorResponse(null, EngineErrorCode.parseError, 'not JSON');
    }
    const request = message as {
      jsonrpc?: unknown;
      id?: unknown;
      method?: unknown;
      params?: unknown;
    };
    const id =
      typeof request?.id === 'number' || typeof request?.id === 'string' ? request.id : null;
    if (
      typeof message !== 'object' ||
      message === null ||
      Array.isArray(message) ||
      request.jsonrpc !== '2.0' ||
      id === null
    ) {
      return errorResponse(
        id,
        EngineErrorCode.invalidRequest,
        'not a JSON-RPC 2.0 request with an id',
      );
    }
    if (!isEngineMethod(request.method)) {
      return errorResponse(
        id,
        EngineErrorCode.methodNotFound,
        `no method ${JSON.stringify(request.method)}`,
      );
    }
    try {
      return {
        jsonrpc: '2.0',
        id,
        result: await call(request.method, request.params ?? {}, peerPort),
      };
    } catch (error) {
      if (error instanceof EngineError)
        return errorResponse(id, error.code, error.message, error.data);
      log(`${request.method} failed: ${(error as Error).message}`);
      return errorResponse(id, EngineErrorCode.internalError, 'the engine service failed');
    }
  }

  async function call(method: string, params: unknown, peerPort: number): Promise<unknown> {
    switch (method) {
      case EngineMethod.initialize:
        return {
          proof: initializeProof(token, readInitializeParams(params).nonce),
          protocol: ENGINE_SUBPROTOCOL,
        };
      case EngineMethod.connect:
        // the app's own window bypasses the tunnel: it is the process behind this client
        await service.connect(readConnectParams(params), {
          ownWindowPids: await peerProcesses(peerPort, port),
        });
        return null;
      case EngineMethod.disconnect:
        await service.disconnect();
        return null;
      case EngineMethod.stage:
        return service.stage();
      case EngineMethod.status:
        return service.status();
      case EngineMethod.installedApps:
        return service.installedApps();
      default:
        throw new EngineError(EngineErrorCode.methodNotFound, `no method ${method}`);
    }
  }

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, '127.0.0.1', () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  log(`listening on 127.0.0.1:${port}`);

  return {
    port,
    async close() {
      unsubscribeStage();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

function reply(client: WebSocket, response: JsonRpcResponse): void {
  if (client.readyState === client.OPEN) client.send(JSON.stringify(response));
}

function errorResponse(
  id: number | string | null,
  code: number,
  message: string,
  data?: unknown,
): JsonRpcResponse {
  return {
    jsonrpc: '2.0',
    id,
    error: data === undefined ? { code, message } : { code, message, data },
  };
}
