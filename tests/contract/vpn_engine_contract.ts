/**
 * What every VpnEngine implementation must do, as one suite: the Linux engine service through
 * its app adapter runs it here, and the Android plugin's native side must pass the same cases
 * (method names, raw stage texts, status keys, refusal as a rejected promise).
 *
 * Stages the suite relies on: "connected" once the tunnel carries traffic; "reconnecting" from
 * the moment a tunnel the user still wants is lost (its server gone silent, its session ended
 * from outside) until it is up again; "denied" for a wrong password, held like an error until
 * the user acts; and "disconnected" only once the user's disconnect has ended the tunnel (or the
 * platform took it away for good). Meanwhile the engine keeps the network blocked and tries
 * again by itself, so a dropped tunnel never quietly leaves the user unprotected.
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
  /** Brings the killed server back, where the environment can; the return is skipped otherwise. */
  restoreServer?(): Promise<void>;
}

export interface ContractEnvironment {
  /** A new engine, not yet initialized. */
  createEngine(): Promise<VpnEngine>;
  /** Two working locations; the second one's server is killed by the last case. */
  locations: [ContractLocation, ContractLocation];
  /** How many tunnels the implementation runs right now (processes, sessions, ...). */
  runningTunnels(): Promise<number>;
  /** The longest a tunnel may take to notice that its server is gone. */
  deadServerBoundMs: number;
  /** The longest a held tunnel may take to come back once its server answers again. */
  reconnectBoundMs: number;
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

/** Long enough for a stage that should not come (a retry of a refused login, an end) to show. */
const SETTLE_MS = 1500;
const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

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

    it('reports a wrong password as "denied" and holds it until the user disconnects', async () => {
      const from = log.stages.length;
      await engine.connect({
        ...env.locations[0].connect,
        password: `${env.locations[0].connect.password}-wrong`,
      });
      const denied = await log.waitFor('denied', env.connectBoundMs, from);
      // the same login would be refused again: no retry, and no end the user did not ask for
      await expect.poll(() => env.runningTunnels(), { timeout: 10_000 }).toBe(0);
      await settle();
      expect(log.stages.slice(from)).not.toContain('connected');
      expect(log.stages.slice(denied + 1)).toEqual([]);
      expect(await engine.stage()).toBe('denied');
      await engine.disconnect();
      await log.waitFor('disconnected', 10_000, denied);
      expect(await env.runningTunnels()).toBe(0);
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

    it('holds a tunnel whose server dies as "reconnecting", and a disconnect then ends it', async () => {
      const location = env.locations[1];
      if ((await engine.stage()) !== 'connected') {
        const from = log.stages.length;
        await engine.connect(location.connect);
        await log.waitFor('connected', env.connectBoundMs, from);
      }
      const from = log.stages.length;
      await location.killServer();
      const lost = await log.waitFor('reconnecting', env.deadServerBoundMs, from);
      await settle();
      expect(log.stages.slice(lost)).not.toContain('disconnected');
      expect(await engine.stage()).toBe('reconnecting');
      expect(await env.runningTunnels()).toBeLessThanOrEqual(1);

      if (location.restoreServer) {
        // back by itself once the server answers, carrying traffic again
        await location.restoreServer();
        await log.waitFor('connected', env.reconnectBoundMs, lost);
        await location.exerciseTunnel();
        const again = log.stages.length;
        await location.killServer();
        await log.waitFor('reconnecting', env.deadServerBoundMs, again);
      }

      const down = log.stages.length;
      await engine.disconnect();
      await log.waitFor('disconnected', 10_000, down);
      await settle();
      expect(log.stages.slice(down).at(-1)).toBe('disconnected');
      expect(await engine.stage()).toBe('disconnected');
      expect(await env.runningTunnels()).toBe(0);
    }, 180_000);
  });
}
