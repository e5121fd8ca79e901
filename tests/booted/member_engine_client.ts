/**
 * What the app's page does for a member, as a program of that member on the booted system: it
 * fetches its session from the page's origin with the headers Chromium puts on a same-origin
 * fetch, then drives the installed engine service with the app's own adapter. Bundled into one
 * script (see `memberClientBundle`) for the booted system's nodejs, whatever its version.
 *
 * One JSON command a line on standard input ({id, method, params}, or {id, send} for datagrams
 * of the client's own process); one JSON line on standard output per reply ({id, result} or
 * {id, error}), per stage ({stage}), and {session} once the page's fetch was answered.
 */
import { webcrypto } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { get } from 'node:http';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import {
  EngineServiceVpnEngine,
  type EngineSocketConstructor,
} from '../../src/platform/web/engine_service_vpn_engine';

const APP_ORIGIN = 'http://127.0.0.1:8791';

// the page has Web Crypto; Node 18 has it only under node:crypto
if (!globalThis.crypto) Object.assign(globalThis, { crypto: webcrypto });

const write = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

function engineSession(): Promise<{ status: number; url?: string; token?: string }> {
  return new Promise((resolve, reject) => {
    get(
      `${APP_ORIGIN}/engine-session`,
      {
        headers: {
          'Sec-Fetch-Site': 'same-origin',
          'Sec-Fetch-Mode': 'cors',
          'Sec-Fetch-Dest': 'empty',
        },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        response.on('end', () => {
          let session: { url?: string; token?: string } = {};
          try {
            session = JSON.parse(body) as typeof session;
          } catch {
            // a refusal's body is no session
          }
          resolve({ status: response.statusCode ?? 0, ...session });
        });
      },
    ).on('error', reject);
  });
}

export interface DatagramsToSend {
  tag: string;
  count: number;
  address: string;
  port: number;
}

/** Tagged datagrams from this very process, each from a new socket, 50 ms apart. */
async function sendDatagrams({ tag, count, address, port }: DatagramsToSend): Promise<number> {
  let sent = 0;
  for (let i = 0; i < count; i++) {
    const socket = createSocket('udp4');
    await new Promise<void>((done) =>
      socket.send(`${tag} ${i}`, port, address, (error) => {
        if (!error) sent += 1;
        socket.close();
        done();
      }),
    );
    await new Promise((done) => setTimeout(done, 50));
  }
  return sent;
}

class PageSocket extends WebSocket {
  constructor(url: string, protocols: string[]) {
    super(url, protocols, { origin: APP_ORIGIN });
  }
}

async function main(): Promise<void> {
  const session = await engineSession();
  write({ session: session.status });
  if (!session.url || !session.token) process.exit(1);
  const token = session.token;
  const engine = new EngineServiceVpnEngine(
    session.url,
    async () => token,
    PageSocket as unknown as EngineSocketConstructor,
  );
  engine.onStage((stage) => write({ stage }));
  createInterface({ input: process.stdin }).on('line', (line) => {
    const { id, method, params, send } = JSON.parse(line) as {
      id: number;
      method: string;
      params?: unknown;
      send?: DatagramsToSend;
    };
    const call = (engine as unknown as Record<string, (p: unknown) => Promise<unknown>>)[method];
    (send ? sendDatagrams(send) : call.call(engine, params))
      .then((result) => write({ id, result: result ?? null }))
      .catch((error: Error) => write({ id, error: error.message }));
  });
  process.stdin.on('end', () => {
    engine.close();
    process.exit(0);
  });
}

main().catch((error: unknown) => {
  write({ error: String(error) });
  process.exit(1);
});
