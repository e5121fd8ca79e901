import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { listen } from '../../devstack/http/listen';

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
 * Hands the engine token to the app itself only: the browser marks the app's own requests with
 * `Sec-Fetch-Site: same-origin`, and no CORS header lets another site read the answer.
 */
function serveEngineSession(
  req: IncomingMessage,
  res: ServerResponse,
  options: AppServerOptions,
): void {
  if (req.headers['sec-fetch-site'] !== 'same-origin') {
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

async function serveFile(req: IncomingMessage, res: ServerResponse, root: string): Promise<void> {
  const urlPath = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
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
 * holds more than one entry (the back guard adds one), so the app asks its host. Only the app's
 * own page may ask.
 */
function serveCloseWindow(
  req: IncomingMessage,
  res: ServerResponse,
  options: AppServerOptions,
): void {
  if (req.headers['sec-fetch-site'] !== 'same-origin') {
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
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === appWindowClosePath && req.method === 'POST') {
      serveCloseWindow(req, res, options);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'method not allowed');
      return;
    }
    if (path === '/engine-session') {
      serveEngineSession(req, res, options);
      return;
    }
    serveFile(req, res, root).catch(() => {
      if (!res.headersSent) plain(res, 500, 'internal error');
      else res.destroy();
    });
  });
  const port = await listen(server, '127.0.0.1', options.port, 'app');
  return { server, port };
}
