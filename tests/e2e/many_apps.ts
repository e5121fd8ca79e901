import { crc32 } from 'node:zlib';
import type { WebSocketRoute } from '@playwright/test';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// the signature and the IHDR chunk (length, type, 13 bytes of data, CRC) come first in a PNG
const PNG_HEADER_LENGTH = 8 + 4 + 4 + 13 + 4;

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * The icon (Base64) made unique to app `n` without changing what it draws: a PNG gets a text
 * chunk, an SVG a comment. On a device every app has an icon of its own, so neither the page nor
 * the browser can share one decoded image between many rows.
 */
export function iconOfApp(icon: string, n: number): string {
  const bytes = Buffer.from(icon, 'base64');
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    const text = pngChunk('tEXt', Buffer.from(`Comment\0app ${n}`, 'latin1'));
    return Buffer.concat([
      bytes.subarray(0, PNG_HEADER_LENGTH),
      text,
      bytes.subarray(PNG_HEADER_LENGTH),
    ]).toString('base64');
  }
  if (bytes.toString('utf8').includes('<svg'))
    return Buffer.concat([bytes, Buffer.from(`\n<!-- app ${n} -->\n`)]).toString('base64');
  return icon;
}

/**
 * Stands between the page and the engine service and answers the app listing with `count`
 * apps (names "App 001"..., numbered to the width of `count`), whose icons are taken from the
 * service's real answer, each made unique to its app.
 */
export function serveManyApps(socket: WebSocketRoute, count: number): void {
  const server = socket.connectToServer();
  const listings = new Set<unknown>();
  socket.onMessage((message) => {
    const request = JSON.parse(String(message)) as { id?: unknown; method?: string };
    if (request.method === 'installedApps') listings.add(request.id);
    server.send(message);
  });
  server.onMessage((message) => {
    const reply = JSON.parse(String(message)) as { id?: unknown; result?: Array<{ icon: string }> };
    if (!listings.has(reply.id) || !Array.isArray(reply.result)) return socket.send(message);
    const icons = reply.result.map((app) => app.icon).filter((icon) => icon !== '');
    const apps = Array.from({ length: count }, (_, i) => ({
      name: `App ${String(i + 1).padStart(Math.max(3, String(count).length), '0')}`,
      packageId: `org.example.app${i + 1}.desktop`,
      icon: iconOfApp(icons[i % icons.length], i + 1),
    }));
    socket.send(JSON.stringify({ ...reply, result: apps }));
  });
}
