import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { listen } from '../../devstack/http/listen';
import { acceptedUids, peerUid, type ConnectionEnds } from '../../engine/system/peer_uid';
import { openableLink, openWithDesktop } from './external_links';

const mediaTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function mediaTypeOf(path: string): string {
  return mediaTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Where the app asks for its window to be closed; the same address as in the web platform. */
export const appWindowClosePath = '/app-window/close';

export interface EngineSession {
  url: string;
  token: string;
}

export interface AppServerOptions {
  distDir: string;
  port: number;
  /** The engine service's address and token, or null when it is not running. */
  engineSession: () => EngineSession | null;
  /** The desktop user the app runs for: that user (and root) may fetch the engine session. */
  desktopUid?: number;
  /** Who may fetch the engine session instead of the desktop user and root (an allowed group). */
  acceptedUids?: { has(uid: number): boolean | Promise<boolean> };
  /** Finds the uid behind a connection; the kernel's socket table unless a test says otherwise. */
  peerUidOf?: (ends: ConnectionEnds) => Promise<number | null>;
  /** Opens an outside link in the user's own browser; `xdg-open` unless a test says otherwise. */
  openLink?: (link: string) => Promise<boolean>;
  /** The app asks its window to be closed (its Quit): whoever opened the window closes it. */
  onCloseWindow?: () => void;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(`${text}\n`);
}

/**
 * Whether a request for the engine session comes from the app's own page: a script's fetch
 * (never a navigation, frame or image) of this very origin, as the browser marks it. These
 * headers are the browser's word; who runs the client is checked from the kernel before.
 */
export function isAppPageFetch(req: IncomingMessage, origin: string): boolean {
  const h = req.headers;
  return (
    h['sec-fetch-site'] === 'same-origin' &&
    (h['sec-fetch-mode'] === 'cors' || h['sec-fetch-mode'] === 'same-origin') &&
    h['sec-fetch-dest'] === 'empty' &&
    (h.origin === undefined || h.origin === origin)
  );
}

/**
 * Hands the engine token to the app itself only: a client of the desktop user (or root) by the
 * kernel's word, whose browser marks the request as the app page's own fetch; no CORS header
 * lets another site read the answer.
 */
async function serveEngineSession(
  req: IncomingMessage,
  res: ServerResponse,
  options: AppServerOptions,
  origin: string,
): Promise<void> {
  if (!(await isAppClient(req, options)) || !isAppPageFetch(req, origin)) {
    plain(res, 403, 'the engine session is handed to the app only');
    return;
  }
  const session = options.engineSession();
  const body = JSON.stringify(session ?? { error: 'the engine service is not running' });
  res.writeHead(session ? 200 : 503, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

async function isAppClient(req: IncomingMessage, options: AppServerOptions): Promise<boolean> {
  const uid = await (options.peerUidOf ?? peerUid)(req.socket);
  const desktopUid = options.desktopUid ?? process.getuid?.() ?? 0;
  return uid !== null && (await (options.acceptedUids ?? acceptedUids(desktopUid)).has(uid));
}

const MAX_LINK_REQUEST_BYTES = 4096;

/**
 * Whether a request that changes something comes from the app's own page: a client of the
 * desktop user (or root) by the kernel's word, and a request the browser marks as sent by this
 * very origin. The headers alone are anyone's to write.
 */
async function isAppPageRequest(
  req: IncomingMessage,
  options: AppServerOptions,
  origin: string,
): Promise<boolean> {
  const h = req.headers;
  return (
    h.origin === origin &&
    h['sec-fetch-site'] === 'same-origin' &&
    (await isAppClient(req, options))
  );
}

/**
 * Opens an outside link (terms, privacy, store, mail) in the user's own browser instead of the
 * app window. Only the app page's own script may ask, with a JSON body (never a form's); 409
 * tells the page to open it itself.
 */
async function serveOpenLink(
  req: IncomingMessage,
  res: ServerResponse,
  options: AppServerOptions,
  origin: string,
): Promise<void> {
  if (
    !String(req.headers['content-type'] ?? '').startsWith('application/json') ||
    !(await isAppPageRequest(req, options, origin))
  ) {
    req.resume();
    plain(res, 403, 'links are opened for the app only');
    return;
  }
  let body = '';
  for await (const chunk of req) {
    body += String(chunk);
    if (body.length > MAX_LINK_REQUEST_BYTES) {
      plain(res, 413, 'too large');
      return;
    }
  }
  let link: string | null = null;
  try {
    link = openableLink((JSON.parse(body) as { url?: unknown } | null)?.url);
  } catch {
    // not JSON: refused below
  }
  if (link === null) {
    plain(res, 400, 'only web and mail links are opened');
    return;
  }
  const opened = await (options.openLink ?? openWithDesktop)(link);
  if (opened) res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
  else plain(res, 409, 'no desktop browser can be opened from here');
}

/**
 * The path of a request target, or null for a target that is not a path. Read by hand rather
 * than with `new URL`, which throws on targets such as `//` or `//[` (taken for a host): a
 * request, from anyone, must never be able to throw in the handler of a root process.
 */
export function requestPath(target: string | undefined): string | null {
  if (target === undefined || !target.startsWith('/')) return null;
  const end = target.search(/[?#]/);
  return end === -1 ? target : target.slice(0, end);
}

/** The file under `root` that a URL path names, or null when the path would leave it. */
export function fileUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const path = resolve(root, `.${decoded}`);
  return path === root || path.startsWith(root + sep) ? path : null;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  urlPath: string,
): Promise<void> {
  const candidate = fileUnder(root, urlPath);
  if (candidate === null) {
    plain(res, 400, 'bad path');
    return;
  }
  let file = candidate;
  if (!(await isFile(file))) {
    // single-page app: a route (no file extension) gets the index; a missing asset is a 404
    if (extname(urlPath) !== '' && urlPath !== '/') {
      plain(res, 404, 'not found');
      return;
    }
    file = join(root, 'index.html');
    if (!(await isFile(file))) {
      plain(res, 404, 'the app is not built (no index.html)');
      return;
    }
  }
  const { size } = await stat(file);
  const hashedAsset = urlPath.startsWith('/assets/');
  res.writeHead(200, {
    'Content-Type': mediaTypeOf(file),
    'Content-Length': size,
    'Cache-Control': hashedAsset ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

/**
 * The app's Quit: a browser refuses `window.close()` to a window it opened itself once its history
 * holds more than one entry (the back guard adds one), so the app asks its host. Closing the
 * window ends the whole stack with the tunnel, so only the app's own page may ask.
 */
async function serveCloseWindow(
  req: IncomingMessage,
  res: ServerResponse,
  options: AppServerOptions,
  origin: string,
): Promise<void> {
  req.resume();
  if (!(await isAppPageRequest(req, options, origin))) {
    plain(res, 403, 'only the app may close its window');
    return;
  }
  res.writeHead(204, { 'Cache-Control': 'no-store' });
  res.end();
  options.onCloseWindow?.();
}

/** Serves the built app on 127.0.0.1, the same-origin engine session and the window's close. */
export async function startAppServer(
  options: AppServerOptions,
): Promise<{ server: Server; port: number }> {
  const root = resolve(options.distDir);
  let host = '';
  const failed = (res: ServerResponse) => {
    if (!res.headersSent) plain(res, 500, 'internal error');
    else res.destroy();
  };
  const server = createServer((req, res) => {
    // whatever a request holds, it gets an answer and the server goes on
    try {
      route(req, res);
    } catch {
      failed(res);
    }
  });
  const route = (req: IncomingMessage, res: ServerResponse) => {
    // only the app's exact address: a page of another name that resolves here (DNS rebinding)
    // is not the app
    if (req.headers.host !== host) {
      plain(res, 421, 'this server answers to its own address only');
      return;
    }
    const path = requestPath(req.url);
    if (path === null) {
      plain(res, 400, 'bad request target');
      return;
    }
    const origin = `http://${host}`;
    if (path === '/open-link' && req.method === 'POST') {
      serveOpenLink(req, res, options, origin).catch(() => failed(res));
      return;
    }
    if (path === appWindowClosePath && req.method === 'POST') {
      serveCloseWindow(req, res, options, origin).catch(() => failed(res));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'method not allowed');
      return;
    }
    if (path === '/engine-session') {
      serveEngineSession(req, res, options, origin).catch(() => failed(res));
      return;
    }
    serveFile(req, res, root, path).catch(() => failed(res));
  };
  // a request the parser refuses (bad bytes, oversized headers) is answered, never thrown
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  const port = await listen(server, '127.0.0.1', options.port, 'app');
  host = `127.0.0.1:${port}`;
  return { server, port };
}
