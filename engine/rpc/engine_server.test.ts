import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { ENGINE_SUBPROTOCOL, EngineErrorCode } from '../../src/platform/vpn_engine/engine_protocol';
import { EngineServiceVpnEngine } from '../../src/platform/web/engine_service_vpn_engine';
import {
  APP_ORIGIN,
  newLaunchToken,
  socketWithOrigin,
  startInProcessEngine,
  type InProcessEngine,
} from '../../tests/contract/engine_service_fixture';
import { FakeTunnelDriver } from '../tunnel/fake_tunnel_driver';

const PROFILE = 'client\ndev tun\nremote 127.0.0.1 1194\nauth-user-pass\n';
const INIT = { groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'd' };
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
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
function tryUpgrade(url: string, protocols: string[], origin?: string): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, protocols, origin ? { origin } : {});
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('error', () => undefined);
  });
}

describe('the upgrade check', () => {
  it.each([
    ['a foreign origin', APP_ORIGIN.replace('5173', '5174'), 'right', 403],
    ['no origin', undefined, 'right', 403],
    ['a wrong token', APP_ORIGIN, 'wrong', 401],
    ['no token', APP_ORIGIN, 'none', 401],
    ['no engine sub-protocol', APP_ORIGIN, 'bare', 400],
  ] as const)('refuses %s before any command', async (_name, origin, tokenKind, status) => {
    const driver = new FakeTunnelDriver();
    const engine = await engineWith(driver);
    const token = { right: engine.token, wrong: newLaunchToken(), none: null, bare: engine.token }[
      tokenKind
    ];
    const protocols = [
      ...(tokenKind === 'bare' ? [] : [ENGINE_SUBPROTOCOL]),
      ...(token ? [`token.${token}`] : []),
    ];
    expect(await tryUpgrade(engine.url, protocols, origin)).toBe(status);
    expect(engine.log.lines.some((l) => l.startsWith('refused a client'))).toBe(true);
    expect(engine.log.lines.join('\n')).not.toContain(engine.token);
    expect(driver.requests).toEqual([]);
  });

  it('accepts the app with its token and answers with the engine sub-protocol', async () => {
    const engine = await engineWith();
    const protocol = await new Promise<string>((resolve, reject) => {
      const socket = new WebSocket(
        engine.url,
        [ENGINE_SUBPROTOCOL, `token.${engine.token.toUpperCase()}`],
        { origin: APP_ORIGIN },
      );
      socket.on('open', () => {
        resolve(socket.protocol);
        socket.close();
      });
      socket.on('error', reject);
    });
    expect(protocol).toBe(ENGINE_SUBPROTOCOL);
  });
});

describe('JSON-RPC requests', () => {
  async function rawCall(
    engine: InProcessEngine,
    frame: string,
  ): Promise<{ error?: { code: number } }> {
    const socket = new WebSocket(engine.url, [ENGINE_SUBPROTOCOL, `token.${engine.token}`], {
      origin: APP_ORIGIN,
    });
    cleanups.push(() => socket.close());
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(frame);
    return JSON.parse(String(await new Promise((resolve) => socket.once('message', resolve))));
  }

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

  it('refuses a service that cannot prove it holds the token', async () => {
    const impostor = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      handleProtocols: () => ENGINE_SUBPROTOCOL,
    });
    cleanups.push(() => new Promise<void>((resolve) => impostor.close(() => resolve())));
    impostor.on('connection', (socket) =>
      socket.on('message', (data) => {
        const { id } = JSON.parse(String(data));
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
    await expect(adapter.initialize(INIT)).rejects.toThrow(/could not prove/);
  });

  it.each([
    ['a port nobody listens on', 'closed'],
    ['a wrong token', 'wrong-token'],
  ])('rejects with a clear message for %s', async (_name, kind) => {
    const engine = await engineWith();
    const url = kind === 'closed' ? `ws://127.0.0.1:${await freePort()}` : engine.url;
    const adapter = new EngineServiceVpnEngine(
      url,
      async () => (kind === 'closed' ? engine.token : newLaunchToken()),
      socketWithOrigin(),
    );
    await expect(adapter.stage()).rejects.toThrow(/not reachable or refused this app/);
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
    await expect(adapter.stage()).rejects.toThrow(/did not answer "initialize" in time/);
  });

  it('fails pending requests when the service goes away and reconnects on the next call', async () => {
    const driver = new FakeTunnelDriver();
    const token = newLaunchToken();
    const engine = await startInProcessEngine(driver, { token });
    const adapter = adapterOf(engine);
    await adapter.initialize(INIT);
    await engine.server.close();
    await expect(adapter.stage()).rejects.toThrow(/closed the connection|not reachable/);

    const again = await engineWith(driver, { token, port: engine.server.port });
    expect(again.server.port).toBe(engine.server.port);
    expect(await adapter.stage()).toBeNull();
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
