/**
 * Requests that no browser sends, for the engine's two servers: request lines and headers that
 * once threw or could, and a seeded random run. Shared by the test that feeds them to the engine
 * process and the one that sends them to the installed service of a booted system.
 */
import { ENGINE_SUBPROTOCOL } from '../src/platform/vpn_engine/engine_protocol';

/** The headers of a WebSocket upgrade to `port`, from the page at `appPort`. */
export const upgradeHeaders = (port: number, appPort: number, extra = '') =>
  `Host: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n` +
  `Sec-WebSocket-Protocol: ${ENGINE_SUBPROTOCOL}\r\nOrigin: http://127.0.0.1:${appPort}\r\n${extra}`;

/** Request lines and headers that once threw, or could: each for both of the engine's ports. */
export const oddRequests = (port: number, appPort: number): [string, string][] => [
  ['a target of two slashes', `GET // HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
  ['a target of three slashes', `GET /// HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
  ['an unclosed IPv6 host', `GET //[ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
  ['an absolute target', `GET http://[::1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
  ['the asterisk', `OPTIONS * HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
  ['a broken escape', `GET /%E0%A4%A HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
  ['a NUL in the path', `GET /a%00b HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
  ['a control byte in the target', `GET /\x01 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
  ['no host', 'GET / HTTP/1.1\r\n\r\n'],
  ['two hosts', `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: x\r\n\r\n`],
  [
    'a header of 64 KiB',
    `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX: ${'a'.repeat(65536)}\r\n\r\n`,
  ],
  ['not HTTP at all', '\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03\r\n\r\n'],
  ['a lone line', 'GET /\r\n\r\n'],
  ['CONNECT', `CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
  [
    'a body longer than it says',
    `POST /open-link HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{"url":1}`,
  ],
  [
    'a broken chunked body',
    `POST /app-window/close HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n`,
  ],
  ['an upgrade to two slashes', `GET // HTTP/1.1\r\n${upgradeHeaders(port, appPort)}\r\n`],
  ['an upgrade to an unclosed host', `GET //[ HTTP/1.1\r\n${upgradeHeaders(port, appPort)}\r\n`],
  [
    'an upgrade without a key',
    `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
  ],
  [
    'an upgrade of another version',
    `GET / HTTP/1.1\r\n${upgradeHeaders(port, appPort).replace('Version: 13', 'Version: 99')}\r\n`,
  ],
  [
    'an upgrade with an odd origin',
    `GET / HTTP/1.1\r\n${upgradeHeaders(port, appPort, 'Origin: %\r\n')}\r\n`,
  ],
];

/** A short, seeded run of random bytes around a request line: the same run on every machine. */
export function randomRequests(port: number, count: number, seed: number): string[] {
  let state = seed;
  const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31);
  const pieces = ['GET ', '/', '//', '[', '%', '?', '#', ' HTTP/1.1', '\r\n', ':', 'Host', '\0'];
  return Array.from({ length: count }, () => {
    let text = '';
    const length = 1 + (next() % 12);
    for (let i = 0; i < length; i++) {
      text += next() % 3 === 0 ? String.fromCharCode(next() % 256) : pieces[next() % pieces.length];
    }
    return `${text}\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
  });
}

/**
 * A program for `node -e` that sends each raw request over its own connection to 127.0.0.1:port
 * and prints one JSON array: the first line of each answer, or "closed".
 */
export function rawRequestsProgram(port: number, requests: readonly string[]): string {
  return `
    const net = require('node:net');
    const requests = ${JSON.stringify(requests.map((r) => Buffer.from(r, 'latin1').toString('base64')))};
    const one = (data) => new Promise((done) => {
      const socket = net.connect(${port}, '127.0.0.1');
      let answer = '';
      const finish = () => { socket.destroy(); done(answer.split('\\r\\n')[0] || 'closed'); };
      socket.setTimeout(1500, finish);
      socket.on('data', (chunk) => { answer += chunk.toString('latin1'); if (answer.includes('\\r\\n')) finish(); });
      socket.on('error', finish);
      socket.on('close', finish);
      socket.write(Buffer.from(data, 'base64'));
    });
    (async () => {
      const answers = [];
      for (const r of requests) answers.push(await one(r));
      console.log(JSON.stringify(answers));
    })();`;
}

/** An answer of the server's, or a socket it closed: never a process that went away. */
export const SERVER_ANSWER = /^(HTTP\/1\.[01] [1-5]\d\d|closed$)/;
