/**
 * What every VpnEngine implementation must do, as one suite: the Linux engine service through
 * its app adapter runs it here, and the Android plugin's native side must pass the same cases
 * (method names, raw stage texts, status keys, refusal as a rejected promise).
 *
 * Stages the suite relies on: "connected" once the tunnel carries traffic; "denied" for a wrong
 * password, after which the engine keeps its block and tries nothing until the user's next
 * command; "reconnecting" when the tunnel is lost without the user asking (the engine stays
 * blocked and brings it back by itself); and "disconnected" once the user's disconnect has
 * ended the tunnel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isProfileRefusal, type VpnEngine } from '../../src/platform/ports/vpn_engine';
import type { ConnectParams } from '../../src/platform/vpn_engine/engine_protocol';

export interface ContractLocation {
  /** A working profile with its credentials. */
  connect: ConnectParams;
  /** Sends traffic through the tunnel to this location's server and resolves once it came back. */
  exerciseTunnel(): Promise<void>;
  /** Makes the location's server go away while a tunnel to it is up. */
  killServer(): Promise<void>;
}

export interface ContractEnvironment {
  /** A new engine, not yet initialized. */
  createEngine(): Promise<VpnEngine>;
  /** Two working locations; the second one's server is killed by the last case. */
  locations: [ContractLocation, ContractLocation];
  /** How many tunnels the implementation runs right now (processes, sessions, ...). */
  runningTunnels(): Promise<number>;
  /** The longest a tunnel may take to notice that its server is gone ("reconnecting"). */
  deadServerBoundMs: number;
  /** How long a tunnel may take to come up. */
  connectBoundMs: number;
  /** Per-app bypass, where the implementation has it; its cases are skipped otherwise. */
  bypass?: ContractBypass;
  close(): Promise<void>;
}

export type TrafficPath = 'tunnel' | 'direct';

export interface ContractBypass {
  /** Package ids of two installed apps. */
  apps: [string, string];
  /**
   * Starts a program of the app `packageId` (null: of no listed app), lets it send traffic to a
   * host outside the tunnel and tells which way it left, from what that host saw.
   */
  pathOf(packageId: string | null): Promise<TrafficPath>;
}

const INITIALIZE = {
  groupIdentifier: 'group.com.vpn.korvane.client',
  providerBundleIdentifier: 'com.vpn.korvane.client',
  localizedDescription: 'Kovrane VPN',
};
const STATUS_KEYS = [
  'byte_in',
  'byte_out',
  'connected_on',
  'duration',
  'packets_in',
  'packets_out',
];
/**
 * Keys an engine may add: the connection the figures belong to, and why it cannot bypass single
 * apps (a text, or null when it can).
 */
const OPTIONAL_STATUS_KEYS = ['connection', 'bypass_unavailable'];
const statusKeys = (status: Record<string, unknown> | null) =>
  Object.keys(status ?? {})
    .filter((key) => !OPTIONAL_STATUS_KEYS.includes(key))
    .sort();

/** Records raw stages and lets a case wait for one. */
export class StageLog {
  readonly stages: string[] = [];
  private waiters: Array<() => void> = [];

  constructor(engine: VpnEngine) {
    engine.onStage((stage) => {
      this.stages.push(stage);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Waits until `stage` is reported at or after position `from`; returns its position. */
  async waitFor(stage: string, timeoutMs: number, from = 0): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.stages.indexOf(stage, from);
      if (index >= 0) return index;
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`no "${stage}" within ${timeoutMs} ms; saw ${this.stages.join(', ')}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

export function describeVpnEngineContract(
  name: string,
  setUp: () => Promise<ContractEnvironment>,
): void {
  describe(`VpnEngine contract: ${name}`, () => {
    let env: ContractEnvironment;
    let engine: VpnEngine;
    let log: StageLog;

    beforeAll(async () => {
      env = await setUp();
      engine = await env.createEngine();
      log = new StageLog(engine);
      await engine.initialize(INITIALIZE);
    });
    afterAll(async () => {
      await engine?.disconnect().catch(() => undefined);
      await env?.close();
    });

    it('answers stage and status before any tunnel', async () => {
      const stage = await engine.stage();
      expect(stage === null || stage === 'disconnected').toBe(true);
      const status = await engine.status();
      expect(statusKeys(status)).toEqual(STATUS_KEYS);
      expect(status).toMatchObject({ duration: '00:00:00', byte_in: '0', byte_out: '0' });
      const unavailable = status?.bypass_unavailable;
      expect(
        unavailable === undefined || unavailable === null || typeof unavailable === 'string',
      ).toBe(true);
    });

    it('rejects a profile that names no server, with a message and the refusal code', async () => {
      const bad = { ...env.locations[0].connect, config: 'client\ndev tun\n' };
      const refusal = await engine.connect(bad).then(
        () => null,
        (error: unknown) => error,
      );
      expect((refusal as Error | null)?.message).toMatch(/\w/);
      expect(isProfileRefusal(refusal)).toBe(true);
    });

    it('brings a tunnel up that carries traffic, then takes it down', async () => {
      const from = log.stages.length;
      await engine.connect(env.locations[0].connect);
      await log.waitFor('connected', env.connectBoundMs, from);
      expect(await engine.stage()).toBe('connected');

      const before = await engine.status();
      await env.locations[0].exerciseTunnel();
      await expect
        .poll(async () => BigInt(String((await engine.status())?.byte_out)), { timeout: 5000 })
        .toBeGreaterThan(BigInt(String(before?.byte_out)));
      const status = await engine.status();
      expect(statusKeys(status)).toEqual(STATUS_KEYS);
      expect(Number.isNaN(Date.parse(String(status?.connected_on)))).toBe(false);
      expect(String(status?.duration)).toMatch(/^\d{2,}:\d{2}:\d{2}$/);
      for (const key of ['byte_in', 'byte_out', 'packets_in', 'packets_out'] as const) {
        expect(String(status?.[key])).toMatch(/^\d+$/);
      }

      const down = log.stages.length;
      await engine.disconnect();
      await log.waitFor('disconnected', 10_000, down);
      expect(await engine.stage()).toBe('disconnected');
      expect(await env.runningTunnels()).toBe(0);
    });

    it('reports a wrong password as "denied", tries no more, and "disconnected" at the disconnect', async () => {
      const from = log.stages.length;
      await engine.connect({
        ...env.locations[0].connect,
        password: `${env.locations[0].connect.password}-wrong`,
      });
      const denied = await log.waitFor('denied', env.connectBoundMs, from);
      await expect.poll(() => env.runningTunnels(), { timeout: 10_000 }).toBe(0);
      expect(await engine.stage()).toBe('denied');
      await engine.disconnect();
      await log.waitFor('disconnected', 10_000, denied);
      expect(log.stages.slice(from)).not.toContain('connected');
    });

    it('replaces a running tunnel on a second connect, never running two', async () => {
      const from = log.stages.length;
      await engine.connect(env.locations[0].connect);
      await log.waitFor('connected', env.connectBoundMs, from);
      const second = log.stages.length;
      await engine.connect(env.locations[1].connect);
      expect(await env.runningTunnels()).toBe(1);
      await log.waitFor('connected', env.connectBoundMs, second);
      expect(await env.runningTunnels()).toBe(1);
      await env.locations[1].exerciseTunnel();
    });

    describe('per-app bypass', () => {
      const connectWith = async (bypass_packages: string[]) => {
        const from = log.stages.length;
        await engine.connect({ ...env.locations[0].connect, bypass_packages });
        await log.waitFor('connected', env.connectBoundMs, from);
      };
      const paths = (bypass: ContractBypass, ids: Array<string | null>) =>
        Promise.all(ids.map((id) => bypass.pathOf(id)));

      it('sends a bypassed app outside the tunnel and the others through it', async (context) => {
        if (!env.bypass) return context.skip('this engine has no per-app bypass');
        const [a, b] = env.bypass.apps;
        await connectWith([a, 'com.vpn.korvane.client']);
        expect(await paths(env.bypass, [a, b, null])).toEqual(['direct', 'tunnel', 'tunnel']);
      });

      it('bypasses nothing for an empty list', async (context) => {
        if (!env.bypass) return context.skip('this engine has no per-app bypass');
        const [a, b] = env.bypass.apps;
        await connectWith([]);
        expect(await paths(env.bypass, [a, b])).toEqual(['tunnel', 'tunnel']);
      });

      it("replaces the previous connection's list with the new one's", async (context) => {
        if (!env.bypass) return context.skip('this engine has no per-app bypass');
        const [a, b] = env.bypass.apps;
        await connectWith([a]);
        await connectWith([b]);
        expect(await paths(env.bypass, [a, b])).toEqual(['tunnel', 'direct']);
        const down = log.stages.length;
        await engine.disconnect();
        await log.waitFor('disconnected', 10_000, down);
      });
    });

    it('says "reconnecting" within the bound when the server dies, until the user disconnects', async () => {
      if ((await engine.stage()) !== 'connected') {
        const from = log.stages.length;
        await engine.connect(env.locations[1].connect);
        await log.waitFor('connected', env.connectBoundMs, from);
      }
      const from = log.stages.length;
      await env.locations[1].killServer();
      await log.waitFor('reconnecting', env.deadServerBoundMs, from);
      expect(log.stages.slice(from)).not.toContain('disconnected');
      expect(await engine.stage()).toBe('reconnecting');
      const down = log.stages.length;
      await engine.disconnect();
      await log.waitFor('disconnected', 10_000, down);
      await expect.poll(() => env.runningTunnels(), { timeout: 10_000 }).toBe(0);
    }, 120_000);
  });
}
