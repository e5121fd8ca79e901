import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../log';
import { NetworkGuard } from '../network/guard/network_guard';
import type {
  RunningTunnel,
  TunnelDriver,
  TunnelEvents,
  TunnelRequest,
} from '../tunnel/tunnel_driver';
import { EngineService } from './engine_service';

const PROFILE = readFileSync(
  new URL('../../tests/fixtures/profiles/provider_udp_tls_auth.ovpn', import.meta.url),
  'utf8',
);

/** A driver the test steers: each started tunnel's events are the test's to send. */
class ScriptedDriver implements TunnelDriver {
  readonly tunnels: {
    request: TunnelRequest;
    events: TunnelEvents;
    stopped: boolean;
    /** openvpn ending by itself, as on --ping-exit or a crash. */
    die(): void;
  }[] = [];

  async start(request: TunnelRequest, events: TunnelEvents): Promise<RunningTunnel> {
    let exit = () => {};
    const exited = new Promise<void>((resolve) => (exit = resolve));
    let gone = false;
    const end = () => {
      if (gone) return;
      gone = true;
      // openvpn says it is exiting, then exits
      setTimeout(() => {
        events.stage('exiting');
        events.exited('stopped');
        exit();
      }, 5);
    };
    const entry = { request, events, stopped: false, die: end };
    this.tunnels.push(entry);
    return {
      pid: 1000 + this.tunnels.length,
      exited,
      stop: async () => {
        entry.stopped = true;
        end();
        return exited;
      },
    };
  }

  last(): TunnelEvents {
    return this.tunnels.at(-1)!.events;
  }
}

const push = (...options: string[]) =>
  `PUSH: Received control message: 'PUSH_REPLY,${options.join(',')},ifconfig 10.89.0.2 255.255.255.0'`;
const params = { config: PROFILE, name: 'X', username: 'u', password: 'p', bypass_packages: [] };

describe('engine service with its state machine', () => {
  let stateDir: string;
  let driver: ScriptedDriver;
  let service: EngineService;
  /** Each firewall script as the tables it makes (the policy), in order. */
  let policies: string[];
  let stages: string[];
  let kernelRoutes: string[];

  beforeEach(async () => {
    stateDir = await mkdtemp(join(tmpdir(), 'korvane-service-'));
    driver = new ScriptedDriver();
    policies = [];
    stages = [];
    kernelRoutes = ['10.89.0.0/24'];
    const log = memoryLogger();
    const networkGuard = new NetworkGuard({
      log,
      stateDir,
      resolveHost: async () => ['192.0.2.10'],
      runNftScript: async (script) => {
        const made = [...script.matchAll(/^table inet (\w+) \{/gm)].map((m) => m[1]);
        policies.push(made.join('+') || 'open');
      },
      deviceRoutes: async (_device, family) => (family === 4 ? kernelRoutes : []),
      dnsBackend: () => ({ name: 'resolvconf', apply: async () => undefined }),
    });
    service = new EngineService({ driver, log, tunnelBlocker: null, networkGuard });
    service.onStage((stage) => stages.push(stage));
  });
  afterEach(async () => {
    await service.shutdown();
    await rm(stateDir, { recursive: true, force: true });
  });

  const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
  const eventually = <T>(value: () => T, expected: T) =>
    expect.poll(value, { timeout: 5000 }).toEqual(expected);

  it('blocks from the tap and says "connected" only once the full tunnel is guarded', async () => {
    await service.connect(params);
    expect(policies).toEqual(['korvane_killswitch']);
    kernelRoutes = ['0.0.0.0/1', '128.0.0.0/1', '10.89.0.0/24'];
    driver.last().stage('get_config');
    driver.last().stage('connected', 'SUCCESS');
    await eventually(() => stages, ['get_config', 'connected']);
    expect(policies).toEqual(['korvane_killswitch', 'korvane_killswitch+korvane_ipv6_block']);
    expect(service.tunnelState().kind).toBe('connected');
  });

  it('lifts the block of a split tunnel once its routes are known', async () => {
    await service.connect(params);
    driver.last().stage('connected', 'SUCCESS');
    // the block goes after the app has heard "connected"
    await eventually(() => policies, ['korvane_killswitch', 'open']);
    expect(stages).toEqual(['connected']);
  });

  it.each([
    [
      'a pushed bypass-dns',
      (events: TunnelEvents) => events.log?.(push('redirect-gateway def1 bypass-dns')),
    ],
    ['CONNECTED,ERROR', (events: TunnelEvents) => events.stage('connected', 'ERROR')],
  ])(
    'after %s: "error", blocked until the user disconnects, never "connected", never retried',
    async (_name, fail) => {
      await service.connect(params);
      const events = driver.last();
      fail(events);
      events.stage('connected', 'SUCCESS');
      await eventually(() => service.tunnelState(), expect.objectContaining({ tunnel: 'gone' }));
      await settle();
      expect(stages).toEqual(['error']);
      expect(policies).toEqual(['korvane_killswitch']);
      expect(driver.tunnels).toHaveLength(1);
      expect(driver.tunnels[0].stopped).toBe(true);

      await service.disconnect();
      expect(stages).toEqual(['error', 'disconnected']);
      expect(policies).toEqual(['korvane_killswitch', 'open']);
    },
  );

  it('switches between two full tunnels without a moment of no block', async () => {
    kernelRoutes = ['0.0.0.0/1', '128.0.0.0/1'];
    await service.connect(params);
    driver.last().stage('connected', 'SUCCESS');
    await eventually(() => stages, ['connected']);
    await service.connect({ ...params, name: 'Y' });
    driver.last().stage('connected', 'SUCCESS');
    await eventually(() => stages, ['connected', 'disconnected', 'connected']);
    expect(policies).toEqual([
      'korvane_killswitch',
      'korvane_killswitch+korvane_ipv6_block',
      // the second tunnel's block comes before the first tunnel stops
      'korvane_killswitch',
      'korvane_killswitch+korvane_ipv6_block',
    ]);
  });

  it('a disconnect while the server names resolve ends the wait and changes nothing', async () => {
    let answer: (addresses: string[]) => void = () => {};
    const slow = new EngineService({
      driver,
      log: memoryLogger(),
      tunnelBlocker: null,
      networkGuard: new NetworkGuard({
        log: memoryLogger(),
        stateDir,
        resolveHost: () => new Promise((resolve) => (answer = resolve)),
        runNftScript: async (script) => policies.push(script),
      }),
    });
    const connecting = slow.connect({
      ...params,
      config: PROFILE.replace(/^remote \S+/m, 'remote vpn.example.test'),
    });
    await settle();
    await slow.disconnect();
    await connecting;
    answer(['192.0.2.1']);
    expect(driver.tunnels).toEqual([]);
    expect(policies).toEqual([]);
  });
});
