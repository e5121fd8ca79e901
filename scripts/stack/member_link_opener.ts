import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { openableLink } from './external_links';

/**
 * Outside links of the packaged window. The window's page is served by the engine service, a
 * root process that cannot reach the member's desktop session, and the window itself bypasses the
 * tunnel, so neither may open them. `korvane-vpn`, the member's own process, keeps this opener on
 * a socket of the member's runtime folder; the engine hands it the links the member's page asks
 * for, and it opens them with the member's desktop (xdg-open) in the member's own session.
 */

const REPLY_OPENED = 'opened';
const MAX_REQUEST_BYTES = 4096;
const SOCKET_NAME = 'open-link.sock';

/** The opener's socket of the member `uid`: below the runtime folder logind makes for them. */
export function linkOpenerSocket(uid: number, runtimeRoot = '/run/user'): string {
  return join(runtimeRoot, String(uid), 'korvane-vpn', SOCKET_NAME);
}

/**
 * Whether `path` and its folder are the member's own socket and folder, not links: root writes
 * only to a socket that `uid` made in a folder only `uid` (or root) can change.
 */
export function isMembersSocket(path: string, uid: number): boolean {
  try {
    const folder = lstatSync(join(path, '..'));
    const socket = lstatSync(path);
    return (
      folder.isDirectory() &&
      folder.uid === uid &&
      (folder.mode & 0o022) === 0 &&
      socket.isSocket() &&
      socket.uid === uid
    );
  } catch {
    return false;
  }
}

/**
 * Asks the member's opener to open `link` (already checked to be a web or mail link): whether it
 * did. False where the member runs no opener (no window of `korvane-vpn`, another desktop).
 */
export function openForMember(
  link: string,
  uid: number,
  socketPath = linkOpenerSocket(uid),
  timeoutMs = 3000,
): Promise<boolean> {
  if (!isMembersSocket(socketPath, uid)) return Promise.resolve(false);
  return new Promise((resolve) => {
    let reply = '';
    const socket = createConnection(socketPath);
    const finish = (opened: boolean) => {
      socket.destroy();
      resolve(opened);
    };
    socket.setTimeout(timeoutMs, () => finish(false));
    socket.on('error', () => finish(false));
    socket.on('data', (chunk) => {
      reply += String(chunk);
      if (reply.includes('\n')) finish(reply.trim() === REPLY_OPENED);
    });
    socket.on('end', () => finish(reply.trim() === REPLY_OPENED));
    socket.end(`${JSON.stringify({ url: link })}\n`);
  });
}

/**
 * Serves the member's opener on `socketPath`: one JSON line `{"url": …}` per connection, opened
 * with `open` when it is a web or mail link. The folder and socket are the member's alone.
 */
export async function serveLinkOpener(
  socketPath: string,
  open: (link: string) => Promise<boolean>,
): Promise<Server> {
  const folder = join(socketPath, '..');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  // a socket left by an opener that died; a second window's opener takes over the name
  rmSync(socketPath, { force: true });
  const server = createServer((socket) => {
    let request = '';
    socket.setTimeout(3000, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk) => {
      request += String(chunk);
      if (request.length > MAX_REQUEST_BYTES) socket.destroy();
      if (!request.includes('\n')) return;
      let link: string | null = null;
      try {
        link = openableLink((JSON.parse(request.split('\n')[0]) as { url?: unknown } | null)?.url);
      } catch {
        // not JSON: refused below
      }
      const answer = link === null ? Promise.resolve(false) : open(link);
      void answer
        .catch(() => false)
        .then((opened) => socket.end(opened ? `${REPLY_OPENED}\n` : 'refused\n'));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  chmodSync(socketPath, 0o600);
  return server;
}
