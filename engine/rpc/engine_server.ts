import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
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
import type { AppsMember, DesktopFolders } from '../installed_apps/member_apps';
import type { Logger } from '../log';
import { EngineError } from '../service/engine_error';
import type { EngineService } from '../service/engine_service';
import { acceptedUids, peerUid, type ConnectionEnds } from '../system/peer_uid';
import { OWN_PACKAGE_ID } from '../network/bypass/per_app_bypass';
import { appWindowProcesses, type AppWindowRule } from './app_window_processes';
import { peerDesktopFolders } from './peer_desktop_folders';
import { RefusalCounter } from './refusal_counter';
import { readAuthenticateParams, readConnectParams, readInitializeParams } from './request_params';
import {
  checkUpgrade,
  clientProofMatches,
  serviceProof,
  uidSet,
  type AcceptedUids,
} from './upgrade_check';

export interface EngineServerOptions {
  service: EngineService;
  token: string;
  allowedOrigins: readonly string[];
  /** The desktop user the service serves; that user and root may connect. */
  desktopUid: number;
  /** Who may connect instead of the desktop user and root, such as an allowed group's members. */
  acceptedUids?: AcceptedUids;
  /** 0 picks a free port. */
  port: number;
  /** A listening socket that systemd holds, served instead of binding `port`. */
  listeningFd?: number;
  log: Logger;
  /** Finds the uid behind a connection; the kernel's socket table unless a test says otherwise. */
  peerUidOf?: (ends: ConnectionEnds) => Promise<number | null>;
  /** How long a socket may stay open before it has authenticated; a few seconds by default. */
  authDeadlineMs?: number;
  /** How often every open client's user is asked about again; a few seconds by default. */
  membershipCheckMs?: number;
  /** The desktop folders of a client's user; read from its process's environment by default. */
  desktopFoldersOf?: (ends: ConnectionEnds, uid: number) => Promise<DesktopFolders>;
  /** What the app's own window is; without it no client's processes bypass the tunnel. */
  appWindow?: AppWindowRule;
}

export interface RunningEngineServer {
  readonly port: number;
  /** How many upgrades were refused so far. */
  readonly refusedUpgrades: number;
  close(): Promise<void>;
}

/** Bounds that keep one client (or many) from exhausting the service. */
export const ENGINE_LIMITS = {
  /** Authenticated clients at once. */
  clients: 8,
  /**
   * Sockets still before their proof. Beyond this the oldest is closed rather than the newest
   * refused, so that idle sockets cannot keep the app's own handshake out.
   */
  pendingClients: 32,
  /** The app answers the challenge within milliseconds; a socket that does not is closed. */
  authDeadlineMs: 5000,
  /** Requests of one client that may wait for their answers at once. */
  requestsInFlight: 16,
  /** A 1 MiB profile, escaped as JSON, fits. */
  messageBytes: 3 * 1024 * 1024,
  /** A client that reads slower than this much queued output is dropped. */
  bufferedBytes: 4 * 1024 * 1024,
  /**
   * A user who may no longer talk to the service (removed from the allowed group) loses an open
   * session within this, even one that sends nothing.
   */
  membershipCheckMs: 3000,
} as const;

const STATUS_TEXT = {
  400: 'Bad Request',
  403: 'Forbidden',
  421: 'Misdirected Request',
  503: 'Service Unavailable',
} as const;

interface Client {
  socket: WebSocket;
  /** Both ends of the connection, by which the kernel names the process behind it. */
  ends: ConnectionEnds;
  /** The user the kernel names behind the connection, whose apps and processes it is about. */
  member: AppsMember;
  /** Set once the session is being closed, so that it is closed once. */
  ending: boolean;
  /** The challenge handed out by `initialize`; answered by `authenticate`. */
  challenge: string | null;
  authenticated: boolean;
  inFlight: number;
  /** Closes the socket unless it authenticates first; cleared once it has. */
  deadline: NodeJS.Timeout | null;
}

/** The JSON-RPC 2.0 over WebSocket front of the engine service, on 127.0.0.1 only. */
export async function startEngineServer(
  options: EngineServerOptions,
): Promise<RunningEngineServer> {
  const { service, token, allowedOrigins, log } = options;
  const uids = options.acceptedUids ?? uidSet(acceptedUids(options.desktopUid));
  const findUid = options.peerUidOf ?? peerUid;
  const refusals = new RefusalCounter(log);
  const authDeadlineMs = options.authDeadlineMs ?? ENGINE_LIMITS.authDeadlineMs;
  const foldersOf = options.desktopFoldersOf ?? ((ends, uid) => peerDesktopFolders(ends, uid));
  /** Every open client, oldest first (a Set keeps its order of insertion). */
  const clients = new Set<Client>();
  const authenticatedCount = () => [...clients].filter((c) => c.authenticated).length;
  /** The client whose commands drive the tunnel; others are refused until it leaves. */
  let controller: Client | null = null;
  let port = 0;

  const http: Server = createServer((_request, response) => {
    response.writeHead(426, { 'Content-Type': 'text/plain' }).end('WebSocket only\n');
  });
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: ENGINE_LIMITS.messageBytes,
    handleProtocols: () => ENGINE_SUBPROTOCOL,
  });

  const refuse = (socket: Duplex, status: 400 | 403 | 421 | 503, reason: string) => {
    refusals.count(reason);
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
    );
  };

  http.on('upgrade', (request, socket, head) => {
    socket.on('error', () => socket.destroy());
    const upgrade = async () => {
      const uid = await findUid(request.socket).catch(() => null);
      const verdict = await checkUpgrade(request, uid, {
        allowedOrigins,
        host: `127.0.0.1:${port}`,
        acceptedUids: uids,
      });
      if (!verdict.accepted) return refuse(socket, verdict.status, verdict.reason);
      if (authenticatedCount() >= ENGINE_LIMITS.clients)
        return refuse(socket, 503, 'too many clients');
      const { localAddress, localPort, remoteAddress, remotePort } = request.socket;
      sockets.handleUpgrade(request, socket, head, (ws) =>
        serveClient(ws, { localAddress, localPort, remoteAddress, remotePort }, uid!),
      );
    };
    // whatever an upgrade request holds, it is refused or served, and the service goes on
    upgrade().catch(() => {
      if (socket.writable) refuse(socket, 400, 'malformed upgrade');
      else socket.destroy();
    });
  });
  // a request the parser refuses (bad bytes, oversized headers) is answered, never thrown
  http.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  const unsubscribeStage = service.onStage((stage, connection) => {
    const notification: JsonRpcNotification = {
      jsonrpc: '2.0',
      method: EngineNotification.stage,
      params: { stage, connection },
    };
    const text = JSON.stringify(notification);
    // nothing reaches a client before it has proved that it holds the token
    for (const client of clients) if (client.authenticated) send(client, text);
  });

  /** Closes the session of a user who may no longer talk to the service. */
  function endSession(client: Client): void {
    if (client.ending) return;
    client.ending = true;
    log(`closing the session of uid ${client.member.uid}: it may no longer use the service`);
    // after the refusal of the request that found it out has gone
    setImmediate(() => client.socket.close(1008, 'no longer allowed'));
    // a client that does not answer the closing handshake either is not waited for
    setTimeout(() => client.socket.terminate(), 1000).unref();
  }

  /** Whether the client's user may still talk to the service; ends its session when not. */
  async function stillAllowed(client: Client): Promise<boolean> {
    const allowed = await uids.allows(client.member.uid).catch(() => false);
    if (!allowed) endSession(client);
    return allowed;
  }

  function serveClient(socket: WebSocket, ends: ConnectionEnds, uid: number): void {
    const pending = [...clients].filter((c) => !c.authenticated);
    if (pending.length >= ENGINE_LIMITS.pendingClients) pending[0].socket.terminate();
    let folders: Promise<DesktopFolders> | null = null;
    const client: Client = {
      socket,
      ends,
      member: {
        uid,
        // read once, when the first request needs them
        desktopFolders: () => (folders ??= foldersOf(ends, uid).catch(() => ({}))),
      },
      ending: false,
      challenge: null,
      authenticated: false,
      inFlight: 0,
      deadline: setTimeout(() => {
        refusals.count('not authenticated in time');
        socket.close(1008, 'not authenticated in time');
        // a client that does not answer the closing handshake either is not waited for
        setTimeout(() => socket.terminate(), 1000).unref();
      }, authDeadlineMs),
    };
    clients.add(client);
    log('a client connected');
    socket.on('message', (data, isBinary) => {
      if (isBinary)
        return reply(
          client,
          errorResponse(null, EngineErrorCode.invalidRequest, 'binary frames are not accepted'),
        );
      if (client.inFlight >= ENGINE_LIMITS.requestsInFlight) {
        return reply(
          client,
          errorResponse(
            idOf(data.toString()),
            EngineErrorCode.invalidRequest,
            'too many requests are waiting for their answers',
          ),
        );
      }
      client.inFlight++;
      void answer(client, data.toString())
        .catch(() =>
          errorResponse(null, EngineErrorCode.internalError, 'the engine service failed'),
        )
        .then((response) => {
          client.inFlight--;
          reply(client, response);
        })
        .catch(() => socket.terminate());
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      if (client.deadline) clearTimeout(client.deadline);
      clients.delete(client);
      if (controller === client) controller = null;
      log('a client disconnected');
    });
  }

  async function answer(client: Client, text: string): Promise<JsonRpcResponse> {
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
        `no method ${JSON.stringify(request.method).slice(0, 80)}`,
      );
    }
    try {
      return {
        jsonrpc: '2.0',
        id,
        result: await call(client, request.method, request.params ?? {}),
      };
    } catch (error) {
      if (error instanceof EngineError)
        return errorResponse(id, error.code, error.message, error.data);
      log(`${request.method} failed: ${JSON.stringify((error as Error).message)}`);
      return errorResponse(id, EngineErrorCode.internalError, 'the engine service failed');
    }
  }

  /** Claims control for `client`, or refuses it while another open client holds it. */
  function control(client: Client): void {
    if (controller && controller !== client && clients.has(controller)) {
      throw new EngineError(
        EngineErrorCode.anotherClientControls,
        'Another Korvane VPN window controls the tunnel; close it first',
      );
    }
    controller = client;
  }

  async function call(client: Client, method: string, params: unknown): Promise<unknown> {
    if (!(await stillAllowed(client)))
      throw new EngineError(
        EngineErrorCode.notAuthenticated,
        'this user may no longer use the service',
      );
    if (method === EngineMethod.initialize) {
      const { nonce } = readInitializeParams(params);
      client.challenge = randomBytes(32).toString('hex');
      return {
        proof: serviceProof(token, nonce),
        challenge: client.challenge,
        protocol: ENGINE_SUBPROTOCOL,
      };
    }
    if (method === EngineMethod.authenticate) {
      const { proof } = readAuthenticateParams(params);
      const challenge = client.challenge;
      client.challenge = null; // one answer per challenge
      if (challenge === null || !clientProofMatches(token, challenge, proof)) {
        setImmediate(() => client.socket.close(1008, 'not authenticated'));
        throw new EngineError(EngineErrorCode.notAuthenticated, 'the proof does not match');
      }
      if (client.authenticated) return null;
      if (authenticatedCount() >= ENGINE_LIMITS.clients) {
        setImmediate(() => client.socket.close(1013, 'too many clients'));
        throw new EngineError(EngineErrorCode.notAuthenticated, 'too many clients');
      }
      client.authenticated = true;
      if (client.deadline) clearTimeout(client.deadline);
      client.deadline = null;
      return null;
    }
    if (!client.authenticated) {
      throw new EngineError(EngineErrorCode.notAuthenticated, 'authenticate first');
    }
    switch (method) {
      case EngineMethod.connect: {
        const request = readConnectParams(params);
        control(client);
        // the app's own window bypasses the tunnel, when the process behind this client is one
        // and the list asks for it (finding it reads every process's open files)
        await service.connect(request, {
          ownWindowPids:
            options.appWindow && request.bypass_packages.includes(OWN_PACKAGE_ID)
              ? await appWindowProcesses(client.ends, options.appWindow)
              : [],
          member: client.member,
        });
        return null;
      }
      case EngineMethod.disconnect:
        control(client);
        await service.disconnect();
        return null;
      case EngineMethod.stage:
        return service.stage();
      case EngineMethod.status:
        return service.status();
      case EngineMethod.installedApps:
        return service.installedApps(client.member);
      default:
        throw new EngineError(EngineErrorCode.methodNotFound, `no method ${method}`);
    }
  }

  function send(client: Client, text: string): void {
    const { socket } = client;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > ENGINE_LIMITS.bufferedBytes) {
      log('dropped a client that does not read its messages');
      socket.terminate();
      return;
    }
    socket.send(text);
  }

  function reply(client: Client, response: JsonRpcResponse): void {
    send(client, JSON.stringify(response));
  }

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    if (options.listeningFd === undefined) http.listen(options.port, '127.0.0.1', () => resolve());
    else http.listen({ fd: options.listeningFd }, () => resolve());
  });
  port = (http.address() as AddressInfo).port;
  // a session that sends nothing is asked about too
  const membershipCheck = setInterval(() => {
    for (const client of clients) void stillAllowed(client);
  }, options.membershipCheckMs ?? ENGINE_LIMITS.membershipCheckMs);
  membershipCheck.unref();

  log(`listening on 127.0.0.1:${port}`);

  return {
    port,
    get refusedUpgrades() {
      return refusals.refused;
    },
    async close() {
      unsubscribeStage();
      clearInterval(membershipCheck);
      refusals.flush();
      for (const client of clients) {
        if (client.deadline) clearTimeout(client.deadline);
        client.socket.terminate();
      }
      sockets.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/**
 * Recovers the id for the refusal of a request over the limit, which never reaches answer; text
 * that is not JSON gives null.
 */
function idOf(text: string): number | string | null {
  try {
    const id = (JSON.parse(text) as { id?: unknown })?.id;
    return typeof id === 'number' || typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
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
