import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * CORS for the app's own origin only: the Origin must match exactly, credentials are never
 * allowed, and a request from any other origin gets no CORS headers at all (the browser then
 * withholds the answer). Returns true when the request was a preflight and has been answered.
 */
export function applyCors(
  req: IncomingMessage,
  res: ServerResponse,
  allowedOrigin: string,
): boolean {
  const origin = req.headers.origin;
  const allowed = typeof origin === 'string' && origin === allowedOrigin;
  res.setHeader('Vary', 'Origin');
  const isPreflight =
    req.method === 'OPTIONS' && typeof req.headers['access-control-request-method'] === 'string';
  if (allowed) {
    res.setHeader('Access-Control-Allow-Origin', allowedOrigin);
  }
  if (!isPreflight) return false;
  if (allowed) {
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    res.setHeader('Access-Control-Max-Age', '600');
    if (req.headers['access-control-request-private-network'] === 'true') {
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
  }
  res.writeHead(204);
  res.end();
  return true;
}
