/*
 * Runs one real engine process for the whole run and writes raw bytes to its two ports, so nothing
 * in an HTTP client can tidy the requests first. The setup hook starts the process and fills the
 * shared ports and log that the tests read, so no port may be used before it has finished. One
 * group of tests sends whole HTTP requests through a common sender; the other completes a
 * WebSocket upgrade by hand and then writes a single frame. Each test ends with the same check
 * that the process is alive and both ports still answer.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canSwitchUser, runAs, OTHER_UID } from '../tests/contract/other_user';
import {
  oddRequests,
  randomRequests,
  rawRequestsProgram,
  SERVER_ANSWER,
  upgradeHeaders,
} from './hostile_requests';

/**
 * The child's working directory: the relative path engine/main.ts in its arguments is resolved
 * against it.
 */
const REPOSITORY = resolve(import.meta.dirname, '..');

/**
 * The engine as the package runs it (serving the page itself, for a group), fed requests that no
 * browser sends. Each one must get an answer or a closed socket, and the process must go on: it
 * runs as root and holds the kill switch, so one request that throws would open the network.
 */

let dir: string;
let engine: ChildProcess;
let enginePort: number;
let appPort: number;
/**
 * Collects all the engine logs: the page server's port is read from it, and failed checks print it
 * as their message.
 */
let stderr = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hostile-input-'));
  const web = join(dir, 'web');
  await mkdir(join(web, 'assets'), { recursive: true });
  await writeFile(join(web, 'index.html'), '<!doctype html><title>Korvane VPN</title>');
  await writeFile(join(web, 'assets', 'index-abc.js'), 'export {}');
  // Both ports are 0, so the system picks free ones and the real numbers are read from the
  // engine's output below. The process id in the bypass group's name keeps two runs at the same
  // time apart. The child gets this PATH instead of the test's own environment.
  engine = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'engine/main.ts',
      '--allowed-group',
      'korvane-vpn-hostile-test',
      '--serve-app',
      web,
      '--app-port',
      '0',
      '--port',
      '0',
      '--bypass-cgroup',
      `korvane-hostile-${process.pid}`,
    ],
    {
      cwd: REPOSITORY,
      env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  engine.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Output arrives in chunks that need not end at a line break, so they are joined before the
  // ready line is looked for. An engine that exits first fails the setup with its log; once the
  // promise is settled, a later exit changes nothing here.
  enginePort = await new Promise<number>((done, fail) => {
    let out = '';
    engine.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const ready = /^ready (\d+)$/m.exec(out);
      if (ready) done(Number(ready[1]));
    });
    engine.once('exit', (code) => fail(new Error(`the engine exited (${code}): ${stderr}`)));
  });
  // The ready line carries the engine's port alone, so this one comes from the log. That log line
  // must have arrived by now: without a match the port is NaN.
  appPort = Number(/serving the app on http:\/\/127\.0\.0\.1:(\d+)\//.exec(stderr)?.[1]);
}, 30_000);

afterAll(async () => {
  // The engine is still undefined when the setup failed before the spawn.
  engine?.kill('SIGTERM');
  await rm(dir, { recursive: true, force: true });
});

/**
 * Sends each raw request over its own connection (from `uid` where this process may switch
 * users, else as itself) and resolves with the first line of each answer, or "closed".
 */
async function sendRaw(port: number, requests: readonly string[], uid?: number): Promise<string[]> {
  const code = rawRequestsProgram(port, requests);
  // With another user, the same exchange runs as a separate program under that uid and prints its
  // answers as JSON. The loop below is its in-process twin, so both paths give one answer per
  // request, in order.
  if (uid !== undefined && canSwitchUser) return JSON.parse(await runAs(uid, code)) as string[];
  const answers: string[] = [];
  for (const request of requests) {
    answers.push(
      await new Promise<string>((done) => {
        const socket = connect(port, '127.0.0.1');
        let answer = '';
        const finish = () => {
          socket.destroy();
          // An answer starting "HTTP/1.1 400 Bad Request" gives that line without its line break.
          // A socket that ends, or stays silent until the timeout, without a byte gives "closed".
          done(answer.split('\r\n')[0] || 'closed');
        };
        socket.setTimeout(1500, finish);
        socket.on('data', (chunk) => {
          answer += chunk.toString('latin1');
          if (answer.includes('\r\n')) finish();
        });
        // A reset connection is an accepted outcome here, and an error event without a listener
        // would throw in the test process. Destroying the socket also raises close, so finish can
        // run twice; the promise keeps its first result.
        socket.on('error', finish);
        socket.on('close', finish);
        // latin1 turns each character up to \xff into one byte, so \xfc goes out as a single byte
        // where UTF-8 would send two.
        socket.write(Buffer.from(request, 'latin1'));
      }),
    );
  }
  return answers;
}

async function stillServing(): Promise<void> {
  expect(engine.exitCode, stderr).toBeNull();
  const [page] = await sendRaw(appPort, [
    `GET / HTTP/1.1\r\nHost: 127.0.0.1:${appPort}\r\nConnection: close\r\n\r\n`,
  ]);
  expect(page).toBe('HTTP/1.1 200 OK');
  const [socket] = await sendRaw(enginePort, [
    `GET / HTTP/1.1\r\nHost: 127.0.0.1:${enginePort}\r\nConnection: close\r\n\r\n`,
  ]);
  // A plain GET without upgrade headers is told 426, Upgrade Required, which shows that the
  // WebSocket port still handles HTTP.
  expect(socket).toMatch(/^HTTP\/1\.1 426/);
}

describe('requests no browser sends', () => {
  // The ports are passed as functions because this table is built while the tests are collected,
  // before the setup hook has assigned them.
  it.each([
    ['the page server', () => appPort],
    ["the engine's socket", () => enginePort],
  ])(
    'leave %s answering, sent by another user',
    async (_title, port) => {
      const table = oddRequests(port(), appPort);
      const answers = await sendRaw(
        port(),
        table.map(([, request]) => request),
        OTHER_UID,
      );
      // Answers come back in the order of the table, so the index pairs each with its title, which
      // then names the failing request.
      for (const [index, [title]] of table.entries()) {
        expect(answers[index], title).toMatch(SERVER_ANSWER);
        expect(engine.exitCode, `${title}: ${stderr}`).toBeNull();
      }
      await stillServing();
    },
    60_000,
  );

  it('leave both servers answering after a random run', async () => {
    // The seeds are fixed, so a failing run can be repeated byte for byte. The answers are
    // dropped, since random bytes have no expected status; what counts is the check afterwards.
    await sendRaw(appPort, randomRequests(appPort, 40, 7), OTHER_UID);
    await sendRaw(enginePort, randomRequests(enginePort, 40, 11), OTHER_UID);
    await stillServing();
  }, 60_000);
});

describe('frames no app sends', () => {
  /** WebSocket frames sent from the client's side, masked with a zero key unless told. */
  const frame = (opcode: number, payload: Buffer, { fin = true, masked = true } = {}) => {
    const head = [(fin ? 0x80 : 0) | opcode];
    const length = payload.length;
    // Lengths up to 125 fit beside the mask bit: two masked bytes give 0x82. From 126 on, the
    // marker 126 comes first and two bytes follow, high byte first, so 300 gives 126, 1, 44.
    if (length < 126) head.push((masked ? 0x80 : 0) | length);
    else head.push((masked ? 0x80 : 0) | 126, length >> 8, length & 0xff);
    return Buffer.concat([Buffer.from(head), masked ? Buffer.alloc(4) : Buffer.alloc(0), payload]);
  };
  const text = (value: string) => frame(1, Buffer.from(value));

  it.each<[string, Buffer]>([
    ['an unmasked frame', frame(1, Buffer.from('{}'), { masked: false })],
    ['a reserved opcode', frame(3, Buffer.from('x'))],
    ['a fragmented ping', frame(9, Buffer.from('x'), { fin: false })],
    ['text that is not UTF-8', frame(1, Buffer.from([0xc3, 0x28]))],
    ['a binary frame', frame(2, Buffer.from([1, 2, 3]))],
    [
      'a length past the limit',
      Buffer.from([0x81, 0xff, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
    ],
    ['nested arrays past any stack', text('['.repeat(200_000))],
    ['a request of a prototype', text('{"jsonrpc":"2.0","id":1,"method":"__proto__","params":{}}')],
    ['an id that is an object', text('{"jsonrpc":"2.0","id":{"a":1},"method":"stage"}')],
    [
      'params of the wrong kind',
      text('{"jsonrpc":"2.0","id":1,"method":"initialize","params":[1]}'),
    ],
    [
      'a connect before the proof',
      text('{"jsonrpc":"2.0","id":1,"method":"connect","params":{"config":{}}}'),
    ],
    ['a batch', text('[{"jsonrpc":"2.0","id":1,"method":"stage"}]')],
  ])(
    '%s leaves the engine answering',
    async (_title, data) => {
      // the test's own user is one the engine accepts (root, or the desktop user it serves)
      const answer = await new Promise<string>((done) => {
        const socket = connect(enginePort, '127.0.0.1');
        let seen = '';
        socket.setTimeout(1500, () => {
          socket.destroy();
          done(seen);
        });
        socket.on('data', (chunk) => {
          seen += chunk.toString('latin1');
          // The blank line ends the handshake's answer, and the frame must not go out before it.
          // Adding "sent" to the text marks the frame as written, so later chunks do not send it
          // again.
          if (seen.includes('\r\n\r\n') && !seen.includes('sent')) {
            seen += 'sent';
            socket.write(data);
          }
        });
        socket.on('error', () => done(seen));
        socket.on('close', () => done(seen));
        socket.write(`GET / HTTP/1.1\r\n${upgradeHeaders(enginePort, appPort)}\r\n`);
      });
      // Switching protocols and refusing the upgrade both pass, and the reply to the frame itself
      // is not compared. The check that follows decides whether the engine survived it.
      expect(answer.split('\r\n')[0]).toMatch(/^HTTP\/1\.1 (101|403)/);
      await stillServing();
    },
    30_000,
  );
});
