/**
 * The lifecycle half of what every VpnEngine implementation must do: the cases a native engine
 * meets on a phone (the interface dying while its tunnel runs, another VPN taking over, the
 * user's consent refused, a disconnect before the tunnel is up) and the texts the app relies on.
 * Runs beside vpn_engine_contract.ts against the Linux engine service with real openvpn and
 * with a fake driver; a native engine runs the same cases through a WebView test page
 * (docs/android.md).
 *
 * Stage rules the cases check: a tunnel lost without the user asking is "reconnecting" and
 * comes back by itself, at once when the device's network changes; once a disconnect has been
 * asked for, nothing but "disconnected" follows; only the platform taking the tunnel away for
 * good (another VPN app) ends it without the user; and the engine never reports "idle" on its
 * own, because the app reads "idle" as "start a new attempt".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VpnEngine } from '../../src/platform/ports/vpn_engine';
import { StageLog, type ContractLocation } from './vpn_engine_contract';

export type ClosableEngine = VpnEngine & { close(): void };

export interface LifecycleEnvironment {
  /** A new engine client, not yet initialized; `close()` is the interface going away. */
  createEngine(): Promise<ClosableEngine>;
  location: ContractLocation;
  /** How many tunnels the implementation runs right now. */
  runningTunnels(): Promise<number>;
  connectBoundMs: number;
  /**
   * Ends the running tunnel's session from outside the engine, as a crash of it would: on the
   * desktop openvpn stopped by a signal that the service did not send; on Android the OpenVPN
   * session ended by a debug-only `killSession()` of the plugin's test build.
   */
  killTunnel(): Promise<void>;
  /**
   * Takes the tunnel away for good, where the platform can: on Android another VPN app's
   * prepare(), which revokes this one. The desktop has no such thing; the case is skipped there.
   */
  takeOverTunnel?(): Promise<void>;
  /**
   * Tells the engine that the device's network changed, as the platform does (Android: a
   * ConnectivityManager callback; the desktop: the service's network watch). The environment's
   * own wait between tries must be far longer than `connectBoundMs`, so that only the change
   * can bring a tunnel back in time. Cases that need it are skipped without it.
   */
  networkChanged?(): Promise<void>;
  /** How long a lost tunnel may take to come back by itself while its server answers. */
  reconnectBoundMs: number;
  /**
   * An engine client whose platform will not run a tunnel: on Android the user refused the VPN
   * consent dialog; on the desktop the service lacks the rights to make a tunnel device.
   */
  createRefusingEngine(): Promise<ClosableEngine>;
  close(): Promise<void>;
}

const INITIALIZE = {
  groupIdentifier: 'group.com.vpn.korvane.client',
  providerBundleIdentifier: 'com.vpn.korvane.client',
  localizedDescription: 'Kovrane VPN',
};
/** Long enough for a stray stage after a disconnect to show. */
const SETTLE_MS = 1500;
/** Real tunnels on a busy machine: each case brings one or two up and waits out a settle. */
const CASE_TIMEOUT_MS = 120_000;

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

export function describeVpnEngineLifecycleContract(
  name: string,
  setUp: () => Promise<LifecycleEnvironment>,
): void {
  describe(`VpnEngine lifecycle contract: ${name}`, () => {
    let env: LifecycleEnvironment;
    let engine: ClosableEngine;
    let log: StageLog;
    /** Every stage any client of this suite heard. */
    const everyStage: string[] = [];
    const follow = (client: VpnEngine) => {
      client.onStage((stage) => everyStage.push(stage));
      return new StageLog(client);
    };

    const connected = async () => {
      const from = log.stages.length;
      await engine.connect(env.location.connect);
      await log.waitFor('connected', env.connectBoundMs, from);
    };

    /** Disconnects; the stage then reads "disconnected" and no other stage follows. */
    const disconnectedForGood = async () => {
      const from = log.stages.length;
      await engine.disconnect();
      // a tunnel stopped before it reported anything leaves the stage at "disconnected"
      // without a new event, so the stage is read rather than waited for
      await expect.poll(() => engine.stage(), { timeout: 10_000 }).toBe('disconnected');
      await settle();
      const after = log.stages.slice(from);
      if (after.length > 0) expect(after.at(-1)).toBe('disconnected');
      expect(after.slice(after.indexOf('disconnected'))).not.toContain('connected');
      expect(await engine.stage()).toBe('disconnected');
      expect(await env.runningTunnels()).toBe(0);
    };

    beforeAll(async () => {
      env = await setUp();
      engine = await env.createEngine();
      log = follow(engine);
      await engine.initialize(INITIALIZE);
    });
    afterAll(async () => {
      await engine?.disconnect().catch(() => undefined);
      engine?.close();
      await env?.close();
    });

    it(
      'connects a profile with the "client-cert-not-required" the binding appends',
      async () => {
        // the binding appends it with no separator, so it may share the profile's last line
        for (const config of [
          `${env.location.connect.config.trimEnd()}\nclient-cert-not-required`,
          `${env.location.connect.config}client-cert-not-required`,
        ]) {
          const from = log.stages.length;
          await engine.connect({ ...env.location.connect, config });
          await log.waitFor('connected', env.connectBoundMs, from);
          await env.location.exerciseTunnel();
          await disconnectedForGood();
        }
      },
      CASE_TIMEOUT_MS,
    );

    it(
      'ends in "disconnected" when the user disconnects while the tunnel comes up',
      async () => {
        await engine.connect(env.location.connect);
        await disconnectedForGood();
      },
      CASE_TIMEOUT_MS,
    );

    it(
      'keeps the tunnel when the interface goes away; a new one reads its stage and status',
      async () => {
        await connected();
        engine.close();
        expect(await env.runningTunnels()).toBe(1);

        engine = await env.createEngine();
        log = follow(engine);
        await engine.initialize(INITIALIZE);
        expect(await engine.stage()).toBe('connected');
        await env.location.exerciseTunnel();
        const status = await engine.status();
        expect(Number.isNaN(Date.parse(String(status?.connected_on)))).toBe(false);
        await expect
          .poll(async () => BigInt(String((await engine.status())?.byte_out)), { timeout: 5000 })
          .toBeGreaterThan(0n);
        await disconnectedForGood();
      },
      CASE_TIMEOUT_MS,
    );

    it(
      'brings back by itself a tunnel whose session ended without anyone asking',
      async () => {
        await connected();
        const from = log.stages.length;
        await env.killTunnel();
        const lost = await log.waitFor('reconnecting', 10_000, from);
        await log.waitFor('connected', env.reconnectBoundMs, lost);
        expect(log.stages.slice(from)).not.toContain('disconnected');
        await env.location.exerciseTunnel();
        expect(await env.runningTunnels()).toBe(1);
        await disconnectedForGood();
      },
      CASE_TIMEOUT_MS,
    );

    it(
      'tries a lost tunnel again at once when the network changes',
      async (context) => {
        if (!env.networkChanged || !env.location.restoreServer)
          return context.skip('this environment cannot change networks or bring a server back');
        await connected();
        const from = log.stages.length;
        await env.location.killServer();
        const lost = await log.waitFor('reconnecting', 10_000, from);
        // the try that found no server is over; the next one waits far longer than the bound
        await settle();
        await env.location.restoreServer?.();
        await env.networkChanged();
        await log.waitFor('connected', env.connectBoundMs, lost);
        await env.location.exerciseTunnel();
        await disconnectedForGood();
      },
      CASE_TIMEOUT_MS,
    );

    it(
      'reports "disconnected" when another VPN takes the tunnel over for good',
      async (context) => {
        if (!env.takeOverTunnel) return context.skip('no other VPN can take this tunnel over');
        await connected();
        const from = log.stages.length;
        await env.takeOverTunnel();
        await log.waitFor('disconnected', 10_000, from);
        await settle();
        expect(log.stages.slice(from)).not.toContain('connected');
        expect(await engine.stage()).toBe('disconnected');
        expect(await env.runningTunnels()).toBe(0);
      },
      CASE_TIMEOUT_MS,
    );

    it(
      'refuses to connect, with a message, where the platform will not run a tunnel',
      async () => {
        const refusing = await env.createRefusingEngine();
        try {
          const heard = follow(refusing);
          await refusing.initialize(INITIALIZE);
          await expect(refusing.connect(env.location.connect)).rejects.toThrow(/\w/);
          const stage = await refusing.stage();
          expect(stage === null || stage === 'disconnected').toBe(true);
          expect(heard.stages.filter((s) => s !== 'disconnected')).toEqual([]);
        } finally {
          refusing.close();
        }
      },
      CASE_TIMEOUT_MS,
    );

    it('never reports "idle", which the app would read as a request to connect again', () => {
      expect(everyStage.length).toBeGreaterThan(0);
      expect(everyStage).not.toContain('idle');
    });
  });
}
