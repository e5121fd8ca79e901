/*
 * Drives the engine service's WebSocket front over real loopback sockets: the upgrade check, the
 * two-way proof handshake, the limits, the JSON-RPC errors and the app-side adapter. Raw sockets
 * send what the adapter would not, while adapters cover the path the app takes. The tunnel itself
 * is a fake driver, whose recorded requests show whether a command got past the checks. Engines,
 * adapters and raw clients made by the shared helpers put their closing on one cleanup stack,
 * unwound after each test, so a client closes before the server it was opened against.
 */
import { createHmac } from 'node:crypto';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import {
  CLIENT_PROOF_LABEL,
  ENGINE_SUBPROTOCOL,
  EngineErrorCode,
} from '../../src/platform/vpn_engine/engine_protocol';
import { EngineServiceVpnEngine } from '../../src/platform/web/engine_service_vpn_engine';
import {
  APP_ORIGIN,
  newLaunchToken,
  socketWithOrigin,
  startInProcessEngine,
  type InProcessEngine,
} from '../../tests/contract/engine_service_fixture';
import { canSwitchUser, runAsOtherUser } from '../../tests/contract/other_user';
import { FakeTunnelDriver } from '../tunnel/fake_tunnel_driver';
import { memoryLogger } from '../log';
import { EngineService } from '../service/engine_service';
import { ENGINE_LIMITS, startEngineServer } from './engine_server';

const PROFILE = 'client\ndev tun\nremote 127.0.0.1 1194\nauth-user-pass\n';
const INIT = { groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'd' };
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list before the first await, so no entry can run again after a
  // later test. Reversing it closes what was opened last first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function engineWith(driver = new FakeTunnelDriver(), options = {}): Promise<InProcessEngine> {
  const engine = await startInProcessEngine(driver, options);
  cleanups.push(() => engine.server.close());
  return engine;
}

function adapterOf(engine: InProcessEngine, options = {}): EngineServiceVpnEngine {
  const adapter = engine.adapter(options);
  cleanups.push(() => adapter.close());
  return adapter;
}

/** Opens a raw socket and tells how the upgrade ended: the status it was refused with, or "open". */
function tryUpgrade(
  url: string,
  protocols: string[],
  headers: { origin?: string; host?: string },
): Promise<number | 'open'> {
  // The first event that carries an outcome settles the promise. A failure without an HTTP
  // response, such as a refused TCP connection, settles nothing and shows up as a test timeout.
  return new Promise((resolve) => {
    const socket = new WebSocket(url, protocols, {
      ...(headers.origin ? { origin: headers.origin } : {}),
      ...(headers.host ? { headers: { Host: headers.host } } : {}),
    });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    // Node throws an `error` event that has no listener, so this empty one keeps a failed socket
    // from ending the test run.
    socket.on('error', () => undefined);
  });
}

/** A raw client of the service that can run the handshake by hand and collects what it is sent. */
async function rawClient(engine: InProcessEngine) {
  const socket = new WebSocket(engine.url, [ENGINE_SUBPROTOCOL], { origin: APP_ORIGIN });
  cleanups.push(() => socket.close());
  const received: Array<{
    id?: number;
    method?: string;
    result?: unknown;
    error?: { code: number };
  }> = [];
  // Listening starts before the socket is open, so no frame can slip by between the opening and
  // the first call.
  socket.on('message', (data) => received.push(JSON.parse(String(data))));
  await new Promise((resolve) => socket.once('open', resolve));
  let id = 0;
  // Ids count up from 1 for each raw client. Answers are found by id and not by position, because
  // stage notifications, which carry no id, land in the same array and answers may come out of
  // order.
  const call = async (method: string, params: unknown = {}) => {
    const mine = ++id;
    socket.send(JSON.stringify({ jsonrpc: '2.0', id: mine, method, params }));
    await expect.poll(() => received.some((m) => m.id === mine)).toBe(true);
    return received.find((m) => m.id === mine)!;
  };
  // Both steps must use the same connection, since the server keeps the challenge per client and
  // accepts one answer to it. The proof is an HMAC-SHA256 keyed with the token over the label
  // followed by the challenge, in hex. Passing a different token spoils the proof alone and leaves
  // the rest of the exchange valid. The service's own proof is not checked here.
  const authenticate = async (token = engine.token) => {
    const init = await call('initialize', { nonce: 'ab'.repeat(16) });
    const { challenge } = init.result as { challenge: string };
    const proof = createHmac('sha256', token)
      .update(`${CLIENT_PROOF_LABEL}${challenge}`)
      .digest('hex');
    return call('authenticate', { proof });
  };
  return { socket, received, call, authenticate };
}

describe('the upgrade check', () => {
  // Each row spoils one property and keeps the others acceptable, so the status tells which check
  // refused. The third column is the uid reported for the peer: 0 is a marker for this process's
  // own user, 65534 is another user, and null means that no user was found. The first origin
  // differs from the app's in a single digit.
  it.each([
    ['a foreign origin', { origin: APP_ORIGIN.replace('5173', '5174') }, 0, true, 403],
    ['no origin', {}, 0, true, 403],
    ['another Host (DNS rebinding)', { origin: APP_ORIGIN, host: 'evil.example' }, 0, true, 421],
    ['no engine sub-protocol', { origin: APP_ORIGIN }, 0, false, 400],
    ['a client of another user', { origin: APP_ORIGIN }, 65534, true, 403],
    ['a client the kernel does not know', { origin: APP_ORIGIN }, null, true, 403],
  ] as const)(
    'refuses %s before any command, counted instead of logged',
    async (_name, headers, uid, withProtocol, status) => {
      const driver = new FakeTunnelDriver();
      const engine = await engineWith(driver, {
        // Translates the marker 0 from the table into the real uid of the test process; 65534 and
        // null pass through unchanged.
        peerUidOf: async () => (uid === 0 ? (process.getuid?.() ?? 0) : uid),
      });
      // The real port is appended so that the host name is the sole mismatch. When the row has no
      // host, `undefined` leaves the Host header to the WebSocket client, which derives it from
      // the URL.
      const host = 'host' in headers ? `${headers.host}:${engine.server.port}` : undefined;
      const protocols = withProtocol ? [ENGINE_SUBPROTOCOL] : ['other'];
      expect(await tryUpgrade(engine.url, protocols, { ...headers, host })).toBe(status);
      // The same attempt a second time shows that repeats are counted one by one: the total must
      // be 2, with no log line starting with "refused" for either.
      expect(await tryUpgrade(engine.url, protocols, { ...headers, host })).toBe(status);
      expect(engine.server.refusedUpgrades).toBe(2);
      expect(engine.log.lines.filter((l) => l.startsWith('refused'))).toEqual([]);
      expect(driver.requests).toEqual([]);
    },
  );

  it.skipIf(!canSwitchUser)(
    "refuses a client of another user that sends the app's exact headers",
    async () => {
      const driver = new FakeTunnelDriver();
      const engine = await engineWith(driver);
      // No `peerUidOf` is passed here, unlike in the table above, so the uid is not dictated by
      // the test. The doubled backslashes survive this template as `\r\n` escapes in the child's
      // source; single ones would put raw line breaks inside its quoted strings and break the
      // script. The child prints the status line and nothing else.
      const statusLine = await runAsOtherUser(
        `const s = require('node:net').connect(PORT, '127.0.0.1', () => s.write(
           'GET / HTTP/1.1\\r\\nHost: 127.0.0.1:' + PORT + '\\r\\nOrigin: ${APP_ORIGIN}\\r\\n' +
           'Upgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Version: 13\\r\\n' +
           'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Protocol: ${ENGINE_SUBPROTOCOL}\\r\\n\\r\\n'));
         s.on('data', (d) => { process.stdout.write(String(d).split('\\r\\n')[0]); s.destroy(); });`,
        engine.server.port,
      );
      expect(statusLine).toBe('HTTP/1.1 403 Forbidden');
      expect(driver.requests).toEqual([]);
      // the same request from this process's user is let in
      expect(await tryUpgrade(engine.url, [ENGINE_SUBPROTOCOL], { origin: APP_ORIGIN })).toBe(
        'open',
      );
    },
  );

  it('accepts the app and answers with the engine sub-protocol', async () => {
    const engine = await engineWith();
    expect(await tryUpgrade(engine.url, [ENGINE_SUBPROTOCOL], { origin: APP_ORIGIN })).toBe('open');
  });
});

describe('the handshake', () => {
  it('answers nothing but the handshake and sends no stage before the client proved itself', async () => {
    const driver = new FakeTunnelDriver();
    driver.addServer('127.0.0.1:1194', 'user', 'pass');
    const engine = await engineWith(driver);
    // This client has passed the upgrade check but never starts the handshake, so it stays in the
    // server's pending state for the whole test.
    const stranger = await rawClient(engine);
    expect((await stranger.call('stage')).error?.code).toBe(EngineErrorCode.notAuthenticated);

    const app = adapterOf(engine);
    await app.initialize(INIT);
    await app.connect({
      config: PROFILE,
      name: 'DE',
      username: 'user',
      password: 'pass',
      bypass_packages: [],
    });
    // Waiting for `connected` makes the next check meaningful: stages have been broadcast by then,
    // so an empty list means they were withheld, not that none had happened yet.
    await expect.poll(() => app.stage()).toBe('connected');
    expect(stranger.received.filter((m) => m.method === 'stage')).toEqual([]);
  });

  it('closes a client whose proof is wrong, and never hands out the token', async () => {
    const engine = await engineWith();
    const client = await rawClient(engine);
    // The listener goes on before the wrong proof is sent. The server closes the socket right
    // after its refusal, and a listener added once the answer is in could miss the event.
    const closed = new Promise((resolve) => client.socket.once('close', resolve));
    expect((await client.authenticate(newLaunchToken())).error?.code).toBe(
      EngineErrorCode.notAuthenticated,
    );
    await closed;
    expect(JSON.stringify(client.received)).not.toContain(engine.token);
  });
});

describe('a user who may no longer use the service', () => {
  /** An engine whose rule for who may talk to it can be turned, as a group change does. */
  async function engineWithRule(membershipCheckMs: number) {
    let member = true;
    const log = memoryLogger();
    const token = newLaunchToken();
    const server = await startEngineServer({
      service: new EngineService({ driver: new FakeTunnelDriver(), log, tunnelBlocker: null }),
      token,
      allowedOrigins: [APP_ORIGIN],
      desktopUid: 0,
      acceptedUids: { allows: async (uid) => uid === 0 || member },
      // Any uid but 0 will do: the rule above lets 0 through regardless, so with 0 turning
      // `member` off would change nothing.
      peerUidOf: async () => 4242,
      port: 0,
      log,
      membershipCheckMs,
    });
    cleanups.push(() => server.close());
    // The cast covers an object with `url` and `token` only, which is all `rawClient` reads.
    // Passing it to `adapterOf` would fail.
    const engine = { url: `ws://127.0.0.1:${server.port}`, token } as InProcessEngine;
    return { engine, leave: () => (member = false) };
  }

  it('gets a refusal for its next request, and its session closed', async () => {
    // A check every minute cannot fire during the test, so the refusal and the 1008 close must
    // come from the check made on the request itself.
    const { engine, leave } = await engineWithRule(60_000);
    const client = await rawClient(engine);
    await client.authenticate();
    expect((await client.call('stage')).error).toBeUndefined();
    const closed = new Promise((resolve) => client.socket.once('close', resolve));
    leave();
    expect((await client.call('stage')).error?.code).toBe(EngineErrorCode.notAuthenticated);
    expect(await closed).toBe(1008);
  });

  it('loses a session that sends nothing within the check', async () => {
    // Here it is the reverse: nothing is sent after `leave()`, so only the 50 ms timer can
    // discover the change and close the session.
    const { engine, leave } = await engineWithRule(50);
    const client = await rawClient(engine);
    await client.authenticate();
    const closed = new Promise((resolve) => client.socket.once('close', resolve));
    leave();
    expect(await closed).toBe(1008);
  });
});

describe('bounds', () => {
  it('refuses clients beyond the cap and drops one that sends an oversized message', async () => {
    const engine = await engineWith();
    const clients = await Promise.all(
      Array.from({ length: ENGINE_LIMITS.clients }, () => rawClient(engine)),
    );
    // All 8 places are taken by authenticated clients, as the cap does not count pending ones. The
    // next upgrade is then refused with 503 before a WebSocket exists.
    for (const client of clients) expect((await client.authenticate()).error).toBeUndefined();
    expect(await tryUpgrade(engine.url, [ENGINE_SUBPROTOCOL], { origin: APP_ORIGIN })).toBe(503);

    const [big] = clients;
    const closed = new Promise<number>((resolve) => big.socket.once('close', resolve));
    // One byte over the limit: 3 × 1024 × 1024 + 1 = 3,145,729, as each `x` is one byte in UTF-8.
    // Code 1009 is the WebSocket status for a message that is too big.
    big.socket.send('x'.repeat(ENGINE_LIMITS.messageBytes + 1));
    expect(await closed).toBe(1009);
    // its place is free again
    await expect
      .poll(() => tryUpgrade(engine.url, [ENGINE_SUBPROTOCOL], { origin: APP_ORIGIN }))
      .toBe('open');
  });

  it('closes sockets that never authenticate, and idle ones never keep the app out', async () => {
    const engine = await engineWith(new FakeTunnelDriver(), { authDeadlineMs: 300 });
    // 32 + 4 = 36 sockets, more than may be pending at once, so the server has to drop old ones
    // while these are still opening.
    const idle = await Promise.all(
      Array.from({ length: ENGINE_LIMITS.pendingClients + 4 }, () => rawClient(engine)),
    );
    const app = await rawClient(engine);
    expect((await app.authenticate()).error).toBeUndefined();
    const closes = idle.map(
      (client) =>
        new Promise<number>((resolve) => {
          // A socket that is already closed emits no further `close` event, and waiting for one
          // would hang. It is recorded as 1006, the code for a connection that ended without a
          // close frame.
          if (client.socket.readyState === WebSocket.CLOSED) resolve(1006);
          else client.socket.once('close', resolve);
        }),
    );
    // the oldest went to make room (1006: terminated), the rest at their deadline (1008)
    for (const code of await Promise.all(closes)) expect([1006, 1008]).toContain(code);
    expect(app.socket.readyState).toBe(WebSocket.OPEN);
    expect((await app.call('stage')).error).toBeUndefined();
  });

  it('answers requests beyond the in-flight cap with an error instead of queueing them', async () => {
    const driver = new FakeTunnelDriver();
    const engine = await engineWith(driver);
    const client = await rawClient(engine);
    await client.authenticate();
    // installedApps over a fixture-less environment still takes a moment; many at once pile up
    const frames = Array.from({ length: ENGINE_LIMITS.requestsInFlight + 8 }, (_, i) =>
      JSON.stringify({ jsonrpc: '2.0', id: 1000 + i, method: 'installedApps', params: {} }),
    );
    for (const frame of frames) client.socket.send(frame);
    await expect
      .poll(() => client.received.filter((m) => (m.id ?? 0) >= 1000).length, { timeout: 20_000 })
      .toBe(frames.length);
    const refused = client.received.filter(
      (m) => (m.id ?? 0) >= 1000 && m.error?.code === EngineErrorCode.invalidRequest,
    );
    // The exact number is not fixed: a request that finishes early frees its slot for a later
    // frame, so fewer than 8 may be refused.
    expect(refused.length).toBeGreaterThan(0);
  });
});

describe('JSON-RPC requests', () => {
  async function rawCall(
    engine: InProcessEngine,
    frame: string,
  ): Promise<{ error?: { code: number } }> {
    const client = await rawClient(engine);
    await client.authenticate();
    // The answer is picked by position, because a frame that cannot be parsed is answered with a
    // null id. The handshake has left two answers, so the next one lands at index 2; no stage can
    // get in between, as nothing connects.
    const before = client.received.length;
    client.socket.send(frame);
    await expect.poll(() => client.received.length).toBeGreaterThan(before);
    return client.received[before];
  }

  // The frames are sent after a complete handshake, so these errors come from reading the request
  // and not from missing authentication. In the last row `\\n` reaches the JSON as the escape `\n`
  // and becomes a line break only after parsing; a raw one would make the frame invalid JSON and
  // yield `parseError` instead.
  it.each([
    ['not JSON', '{', EngineErrorCode.parseError],
    ['no id', '{"jsonrpc":"2.0","method":"stage"}', EngineErrorCode.invalidRequest],
    ['a batch', '[{"jsonrpc":"2.0","id":1,"method":"stage"}]', EngineErrorCode.invalidRequest],
    [
      'an unknown method',
      '{"jsonrpc":"2.0","id":1,"method":"shell"}',
      EngineErrorCode.methodNotFound,
    ],
    [
      'a short nonce',
      '{"jsonrpc":"2.0","id":1,"method":"initialize","params":{"nonce":"ab"}}',
      EngineErrorCode.invalidParams,
    ],
    [
      'a bypass list of numbers',
      `{"jsonrpc":"2.0","id":1,"method":"connect","params":{"config":"x","name":"n","username":"u","password":"p","bypass_packages":[1]}}`,
      EngineErrorCode.invalidParams,
    ],
    [
      'a password with a line break',
      `{"jsonrpc":"2.0","id":1,"method":"connect","params":{"config":"x","name":"n","username":"u","password":"p\\nsignal SIGTERM","bypass_packages":[]}}`,
      EngineErrorCode.invalidParams,
    ],
  ])('answers %s with its error code', async (_name, frame, code) => {
    const driver = new FakeTunnelDriver();
    const response = await rawCall(await engineWith(driver), frame);
    expect(response.error?.code).toBe(code);
    expect(driver.requests).toEqual([]);
  });
});

describe('EngineServiceVpnEngine', () => {
  it('connects, follows stages on every client and reports status', async () => {
    const driver = new FakeTunnelDriver();
    driver.addServer('127.0.0.1:1194', 'user', 'pass');
    const engine = await engineWith(driver);
    const [first, second] = [adapterOf(engine), adapterOf(engine)];
    await Promise.all([first.initialize(INIT), second.initialize(INIT)]);
    // One list per adapter, filled from before the connect, so that both the order of stages and
    // their equality across clients can be compared.
    const seen: string[][] = [[], []];
    first.onStage((s) => seen[0].push(s));
    second.onStage((s) => seen[1].push(s));
    expect(await first.stage()).toBeNull();

    await first.connect({
      config: PROFILE,
      name: 'DE',
      username: 'user',
      password: 'pass',
      bypass_packages: ['a.b'],
    });
    await expect.poll(() => first.stage()).toBe('connected');
    driver.carryTraffic('127.0.0.1:1194');
    // The byte count arrives as a string. While there is no status, `Number(undefined)` is NaN,
    // which is not greater than 0, so the poll goes on.
    await expect.poll(async () => Number((await first.status())?.byte_in)).toBeGreaterThan(0);
    expect(seen[0]).toEqual([
      'wait_connection',
      'authenticating',
      'get_config',
      'assign_ip',
      'connected',
    ]);
    expect(seen[1]).toEqual(seen[0]);
    expect(engine.log.lines).toContain(
      'per-app bypass is not applied on this platform; bypass list received: ["a.b"]',
    );

    await first.disconnect();
    expect(await second.stage()).toBe('disconnected');
    expect(await second.status()).toMatchObject({ connected_on: null, byte_in: '0' });
  });

  it.each([
    [
      'a host that cannot run tunnels',
      { tunnelBlocker: 'Connecting needs root and /dev/net/tun; start Korvane as root' },
      PROFILE,
      /needs root/,
    ],
    ['a profile without a server', {}, 'client\ndev tun\n', /cannot be used.*remote/],
  ])('rejects connect on %s with the service message', async (_name, options, config, message) => {
    const adapter = adapterOf(await engineWith(new FakeTunnelDriver(), options));
    await adapter.initialize(INIT);
    await expect(
      adapter.connect({ config, name: 'X', username: 'u', password: 'p', bypass_packages: [] }),
    ).rejects.toThrow(message);
  });

  it('refuses a service that cannot prove it holds the token, believing none of its stages', async () => {
    const impostor = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      // Agreeing to the sub-protocol lets the adapter's upgrade succeed, so the refusal has to
      // come from the proof.
      handleProtocols: () => ENGINE_SUBPROTOCOL,
    });
    cleanups.push(() => new Promise<void>((resolve) => impostor.close(() => resolve())));
    impostor.on('connection', (socket) =>
      socket.on('message', (data) => {
        const { id } = JSON.parse(String(data));
        // The unrequested stage goes out ahead of the reply, so it arrives while the service is
        // still unproven. The proof after it has the length of a SHA-256 digest in hex, 64
        // characters, but does not match.
        socket.send(
          JSON.stringify({ jsonrpc: '2.0', method: 'stage', params: { stage: 'connected' } }),
        );
        socket.send(
          JSON.stringify({
            jsonrpc: '2.0',
            id,
            result: { proof: '0'.repeat(64), protocol: ENGINE_SUBPROTOCOL },
          }),
        );
      }),
    );
    await new Promise((resolve) => impostor.once('listening', resolve));
    const { port } = impostor.address() as { port: number };
    const adapter = new EngineServiceVpnEngine(
      `ws://127.0.0.1:${port}`,
      async () => newLaunchToken(),
      socketWithOrigin(),
    );
    const heard: string[] = [];
    adapter.onStage((stage) => heard.push(stage));
    await expect(adapter.initialize(INIT)).rejects.toThrow(/could not prove/);
    expect(heard).toEqual([]);
  });

  it('refuses a second client that tries to drive the tunnel, and lets it watch', async () => {
    const driver = new FakeTunnelDriver();
    driver.addServer('127.0.0.1:1194', 'user', 'pass');
    const engine = await engineWith(driver);
    const [first, second] = [adapterOf(engine), adapterOf(engine)];
    await Promise.all([first.initialize(INIT), second.initialize(INIT)]);
    const connect = {
      config: PROFILE,
      name: 'DE',
      username: 'user',
      password: 'pass',
      bypass_packages: [],
    };
    await first.connect(connect);
    await expect.poll(() => second.stage()).toBe('connected');
    // The commands are wrapped in functions so that each is sent in its own turn, after the
    // refusal of the previous one was checked.
    for (const command of [() => second.connect(connect), () => second.disconnect()]) {
      await expect(command()).rejects.toMatchObject({
        code: EngineErrorCode.anotherClientControls,
        message: expect.stringMatching(/Another Korvane VPN window controls the tunnel/),
      });
    }
    // Reading stays open to the client without control. Connection 1 and a single driver request
    // show that the refused commands left the running tunnel alone.
    expect(await second.status()).toMatchObject({ connection: 1 });
    expect(driver.requests).toHaveLength(1);

    // once the first window is gone, the second one may take over
    first.close();
    // Control is released when the server sees the first socket close, which may be after
    // `close()` returns. Until then the second client is still refused, hence the polling.
    await expect
      .poll(async () =>
        second.disconnect().then(
          () => 'done',
          () => 'refused',
        ),
      )
      .toBe('done');
  });

  it('says at once that the service went away, and again when it is back', async () => {
    const driver = new FakeTunnelDriver();
    // Both engines share this token and, further down, the same port; otherwise the adapter could
    // neither find the second one nor accept its proof.
    const token = newLaunchToken();
    const engine = await startInProcessEngine(driver, { token });
    const adapter = engine.adapter({ reconnectDelayMs: 50 });
    cleanups.push(() => adapter.close());
    const seen: boolean[] = [];
    adapter.onServiceAvailability((available) => seen.push(available));
    await adapter.initialize(INIT);
    await engine.server.close();
    await expect.poll(() => seen).toEqual([false]);
    // attempts while it is away do not repeat the news
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen).toEqual([false]);

    const again = await engineWith(driver, { token, port: engine.server.port });
    await expect.poll(() => seen).toEqual([false, true]);
    expect(await adapter.stage()).toBeNull();
    expect(again.log.lines).toContain('a client connected');
  });

  it.each([
    ['a port nobody listens on', 'closed'],
    ['a wrong token', 'wrong-token'],
  ])('rejects with a clear message for %s', async (_name, kind) => {
    // Each case breaks one thing: `closed` pairs the right token with a dead port, `wrong-token`
    // pairs the live URL with a fresh token.
    const engine = await engineWith();
    const url = kind === 'closed' ? `ws://127.0.0.1:${await freePort()}` : engine.url;
    const adapter = new EngineServiceVpnEngine(
      url,
      async () => (kind === 'closed' ? engine.token : newLaunchToken()),
      socketWithOrigin(),
    );
    await expect(adapter.stage()).rejects.toThrow(
      /not reachable or refused this app|could not prove it belongs/,
    );
  });

  it('times out a request the service never answers', async () => {
    const silent = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      handleProtocols: () => ENGINE_SUBPROTOCOL,
    });
    cleanups.push(() => new Promise<void>((resolve) => silent.close(() => resolve())));
    await new Promise((resolve) => silent.once('listening', resolve));
    const { port } = silent.address() as { port: number };
    const adapter = new EngineServiceVpnEngine(
      `ws://127.0.0.1:${port}`,
      async () => newLaunchToken(),
      socketWithOrigin(),
      { requestTimeoutMs: 200 },
    );
    // The call was `stage`, yet the message names `initialize`: the adapter runs the handshake
    // before the first request, and that is where it gets stuck.
    await expect(adapter.stage()).rejects.toThrow(/did not answer "initialize" in time/);
  });

  it('fails pending requests when the service goes away and reconnects on the next call', async () => {
    const driver = new FakeTunnelDriver();
    const token = newLaunchToken();
    const engine = await startInProcessEngine(driver, { token });
    const adapter = adapterOf(engine);
    await adapter.initialize(INIT);
    await engine.server.close();
    // Two messages are accepted because the call may go out before or after the adapter has
    // noticed the lost connection.
    await expect(adapter.stage()).rejects.toThrow(/closed the connection|not reachable/);

    const again = await engineWith(driver, { token, port: engine.server.port });
    expect(again.server.port).toBe(engine.server.port);
    expect(await adapter.stage()).toBeNull();
  });
});

/**
 * Binds port 0 so that the system picks a port, and resolves once the listener has closed, when
 * the port no longer accepts connections. Nothing reserves it afterwards, so it should be used
 * straight away.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
