import { afterEach, describe, expect, it } from 'vitest';
import { FakeTunnelDriver } from '../../engine/tunnel/fake_tunnel_driver';
import { EngineServiceVpnEngine } from '../../src/platform/web/engine_service_vpn_engine';
import {
  newLaunchToken,
  socketWithOrigin,
  startInProcessEngine,
  type InProcessEngine,
} from './engine_service_fixture';
import { StageLog } from './vpn_engine_contract';

const INITIALIZE = {
  groupIdentifier: 'group.com.vpn.korvane.client',
  providerBundleIdentifier: 'com.vpn.korvane.client',
  localizedDescription: 'Kovrane VPN',
};
const REMOTE = '127.0.0.1:1194';

/**
 * The page's adapter across a restart of the engine service on the same port. The installed
 * service makes a new launch token at every start, so the adapter has to ask for the session
 * again before it believes the new service, and must never believe one that cannot prove the
 * token the page was handed.
 */
describe('the engine service restarting under the page', () => {
  let engines: InProcessEngine[] = [];
  let adapter: EngineServiceVpnEngine | null = null;

  afterEach(async () => {
    adapter?.close();
    adapter = null;
    for (const engine of engines) await engine.server.close().catch(() => undefined);
    engines = [];
  });

  /** A page whose session answer is `session()`; the first service is already running. */
  async function pageOnFirstService(session: (first: InProcessEngine) => string) {
    const first = await startInProcessEngine(new FakeTunnelDriver());
    engines.push(first);
    let sessions = 0;
    adapter = new EngineServiceVpnEngine(
      first.url,
      async () => {
        sessions += 1;
        return session(first);
      },
      socketWithOrigin(),
      { reconnectDelayMs: 50, requestTimeoutMs: 2000 },
    );
    const availability: boolean[] = [];
    adapter.onServiceAvailability((available) => availability.push(available));
    await adapter.initialize(INITIALIZE);
    return { first, availability, sessions: () => sessions };
  }

  /** Stops the first service and starts another on its port with a token of its own. */
  async function restart(first: InProcessEngine): Promise<InProcessEngine> {
    const port = Number(new URL(first.url).port);
    await first.server.close();
    const driver = new FakeTunnelDriver();
    driver.addServer(REMOTE, 'user', 'secret');
    const second = await startInProcessEngine(driver, { port, token: newLaunchToken() });
    engines.push(second);
    return second;
  }

  it('asks for the session again and drives the restarted service, which has a new token', async () => {
    let current: InProcessEngine | null = null;
    const page = await pageOnFirstService((first) => (current ?? first).token);
    const log = new StageLog(adapter!);
    const before = page.sessions();

    current = await restart(page.first);
    await expect.poll(() => page.availability, { timeout: 10_000 }).toEqual([false, true]);
    expect(page.sessions()).toBeGreaterThan(before);

    await adapter!.connect({
      config: `client\ndev tun\nremote ${REMOTE.replace(':', ' ')}\nauth-user-pass\n`,
      name: 'L',
      username: 'user',
      password: 'secret',
      bypass_packages: [],
    });
    await log.waitFor('connected', 5000);
    expect(await adapter!.stage()).toBe('connected');
  });

  it('does not believe a restarted service that cannot prove the token the page holds', async () => {
    const page = await pageOnFirstService((first) => first.token);
    await restart(page.first);
    await expect.poll(() => page.availability).toEqual([false]);
    // tried again and again, never believed
    const tries = page.sessions();
    await expect.poll(() => page.sessions()).toBeGreaterThan(tries + 2);
    expect(page.availability).toEqual([false]);
    await expect(adapter!.stage()).rejects.toThrow(/prove/);
  });
});
