/*
 * Drives EngineService through connects, switches, losses and disconnects with a scripted tunnel
 * driver and, outside the last suite, a firewall that just records. A connect reaches
 * ScriptedDriver.start; the test then sends stages through the events kept there and reads the
 * outcome from stages, policies and driver.tunnels. tablesAfter turns each firewall script into
 * the name of the policy it leaves. kernelRoutes stands for the tunnel device's routes and decides
 * between a full and a split tunnel, so a test sets it before it sends "connected".
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../log';
import { POLICY_TABLES } from '../network/guard/firewall_policy';
import { NetworkGuard } from '../network/guard/network_guard';
import type {
  RunningTunnel,
  TunnelDriver,
  TunnelEvents,
  TunnelRequest,
} from '../tunnel/tunnel_driver';
import { inHostNetworkNamespace } from '../system/network_namespace';
import { runSystemCommand, systemCommandPath } from '../system/system_command';
import { EngineService } from './engine_service';
import type { KeptWish } from './kept_wish';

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
    /** The service let it go on: its block was in place. */
    released: boolean;
    /** openvpn ending by itself, as on --ping-exit or a crash. */
    die(): void;
  }[] = [];

  async start(request: TunnelRequest, events: TunnelEvents): Promise<RunningTunnel> {
    // The promise runs its executor at once, so exit is already the real resolver by the time
    // start returns.
    let exit = () => {};
    const exited = new Promise<void>((resolve) => (exit = resolve));
    let gone = false;
    const end = () => {
      // Both die and stop lead here, and a stop may follow a die: the flag keeps the exit events
      // from being sent twice.
      if (gone) return;
      gone = true;
      // openvpn says it is exiting, then exits
      setTimeout(() => {
        // The events go out before the promise resolves, so whoever awaits stop finds the exit
        // already reported.
        events.stage('exiting');
        events.exited('stopped');
        exit();
      }, 5);
    };
    // The test and the returned handle share this one object, which is how release and stop show
    // up in driver.tunnels.
    const entry = { request, events, stopped: false, released: false, die: end };
    this.tunnels.push(entry);
    return {
      pid: 1000 + this.tunnels.length,
      exited,
      release: () => (entry.released = true),
      stop: async () => {
        // Set even when the tunnel has already died, so this flag tells that the service asked for
        // the stop, not that the stop ended the tunnel.
        entry.stopped = true;
        end();
        return exited;
      },
    };
  }

  /**
   * After a switch or a retry this is the newest tunnel, so a stage sent through it can't reach
   * the one before. It throws if no tunnel has started.
   */
  last(): TunnelEvents {
    return this.tunnels.at(-1)!.events;
  }
}

/**
 * The engine's tables a script leaves in a kernel that ran every script before it, as a policy's
 * name: a whole policy deletes each table and makes the ones it holds; a step makes tables only.
 */
let kernelTables = new Set<string>();
/**
 * Works on the set left by earlier scripts. With both tables loaded, a script that deletes both
 * and makes korvane_killswitch gives "korvane_killswitch"; one that makes nothing gives "open".
 * The name follows the order of POLICY_TABLES, not that of the script.
 */
function tablesAfter(script: string): string {
  for (const [, deleted, made] of script.matchAll(
    /^(?:delete table inet (\w+)|table inet (\w+) \{)$/gm,
  ))
    if (deleted) kernelTables.delete(deleted);
    else kernelTables.add(made);
  return POLICY_TABLES.filter((table) => kernelTables.has(table)).join('+') || 'open';
}

/** The real firewall only in a network namespace of the test run's own, as root. */
const canUseRealNft =
  process.getuid?.() === 0 && !inHostNetworkNamespace() && systemCommandPath('nft') !== null;

/**
 * Builds the log line in which openvpn reports the server's options: push('a', 'b') holds
 * "PUSH_REPLY,a,b,ifconfig …".
 */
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
    // The set outlives a test because it belongs to the module; tables left from the test before
    // would end up in this one's policy names.
    kernelTables = new Set();
    stages = [];
    // Just the VPN's own subnet, which makes a split tunnel unless the test sets wider routes.
    kernelRoutes = ['10.89.0.0/24'];
    const log = memoryLogger();
    const networkGuard = new NetworkGuard({
      log,
      stateDir,
      resolveHost: async () => ['192.0.2.10'],
      runNftScript: async (script) => {
        policies.push(tablesAfter(script));
      },
      // Reads the variable at each call, so routes changed after connect still count when the
      // tunnel comes up.
      deviceRoutes: async () => ({ 4: kernelRoutes, 6: [] }),
      dnsBackend: () => ({ name: 'resolvconf', apply: async () => undefined }),
    });
    service = new EngineService({ driver, log, tunnelBlocker: null, networkGuard });
    service.onStage((stage) => stages.push(stage));
  });
  afterEach(async () => {
    await service.shutdown();
    await rm(stateDir, { recursive: true, force: true });
  });

  // For checks that something does not happen, where there is nothing to poll for. 30 ms outlasts
  // the driver's 5 ms exit and the shortest retry delay of 20 ms.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
  /** Whether each openvpn was let go, and whether it was stopped. */
  const fates = () => driver.tunnels.map(({ released, stopped }) => ({ released, stopped }));
  /** A guard like the suite's, with its own firewall and name lookups. */
  const guardWith = (
    run: (script: string) => Promise<void>,
    resolveHost: (host: string) => Promise<string[]> = async () => ['192.0.2.10'],
  ) =>
    new NetworkGuard({
      log: memoryLogger(),
      stateDir,
      resolveHost,
      runNftScript: async (script) => {
        // The order matters: when run throws, neither kernelTables nor policies changes, just as a
        // refused script leaves the kernel's tables alone.
        await run(script);
        policies.push(tablesAfter(script));
      },
      deviceRoutes: async () => ({ 4: kernelRoutes, 6: [] }),
      dnsBackend: () => ({ name: 'resolvconf', apply: async () => undefined }),
    });
  // Takes a function because the value is read again at each poll, for up to 5 seconds, until it
  // deeply equals the expected one.
  const eventually = <T>(value: () => T, expected: T) =>
    expect.poll(value, { timeout: 5000 }).toEqual(expected);

  it('blocks from the tap and says "connected" only once the full tunnel is guarded', async () => {
    await service.connect(params);
    // Checked without polling: the block has to be in place by the time connect resolves.
    expect(policies).toEqual(['korvane_killswitch']);
    // The two /1 routes together cover the whole IPv4 range, which makes this a full tunnel.
    kernelRoutes = ['0.0.0.0/1', '128.0.0.0/1', '10.89.0.0/24'];
    driver.last().stage('get_config');
    driver.last().stage('connected', 'SUCCESS');
    await eventually(() => stages, ['get_config', 'connected']);
    // Not polled either: the second policy must already be loaded when "connected" is heard, or
    // the app would be told too early.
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
      // Sent after the failure on purpose: a late success must not turn the published "error" into
      // "connected".
      events.stage('connected', 'SUCCESS');
      await eventually(() => service.tunnelState(), expect.objectContaining({ tunnel: 'gone' }));
      await settle();
      expect(stages).toEqual(['error']);
      // Still the one script from connect, so the failure itself neither lifted nor reloaded the
      // block.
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
    // This goes to the second tunnel. The first one's "exiting" must not show up in stages, which
    // end as two plain "connected".
    driver.last().stage('connected', 'SUCCESS');
    await eventually(() => stages, ['connected', 'connected']);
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
        // The lookup stays open until the test calls answer, which keeps connect waiting at this
        // point.
        resolveHost: () => new Promise((resolve) => (answer = resolve)),
        runNftScript: async (script) => policies.push(script),
      }),
    });
    // Not awaited here, since it can't finish while the lookup is open and the disconnect has to
    // come in between.
    const connecting = slow.connect({
      ...params,
      config: PROFILE.replace(/^remote \S+/m, 'remote vpn.example.test'),
    });
    await settle();
    await slow.disconnect();
    // The lookup is still unanswered, so it is the disconnect that ends this wait, and the
    // cancelled connect resolves instead of rejecting.
    await connecting;
    answer(['192.0.2.1']);
    expect(driver.tunnels).toEqual([]);
    expect(policies).toEqual([]);
  });

  describe('a tunnel lost without the user asking', () => {
    let changed: (change: { wake: boolean }) => void;
    let wishes: Array<KeptWish | null>;
    let lost: EngineService;

    beforeEach(() => {
      changed = () => {};
      wishes = [];
      lost = new EngineService({
        driver,
        log: memoryLogger(),
        tunnelBlocker: null,
        networkGuard: guardWith(async () => undefined),
        retryDelaysMs: [20, 40],
        watchNetwork: (callback) => {
          changed = callback;
          // Ending the watch puts the empty function back, so a later call of changed no longer
          // reaches the service.
          return () => (changed = () => {});
        },
        wishStore: {
          // wishes is a history: a write adds the wish and a clear adds null, so the last entry is
          // what the disk would hold.
          read: async () => wishes.at(-1) ?? null,
          write: async (wish) => void wishes.push(wish),
          clear: async () => void wishes.push(null),
        },
      });
      // The listener keeps its own reference to the array. A stage that arrives late, after the
      // next test has replaced stages, lands in the old array.
      const seen: string[] = (stages = []);
      lost.onStage((stage) => seen.push(stage));
    });

    const connectedTunnel = async () => {
      kernelRoutes = ['0.0.0.0/1', '128.0.0.0/1'];
      await lost.connect(params);
      driver.last().stage('connected', 'SUCCESS');
      await eventually(() => stages.at(-1), 'connected');
    };

    it('says "connected" only once the wish is on disk, and removes it after a write still under way', async () => {
      let written = () => {};
      const slow = new EngineService({
        driver,
        log: memoryLogger(),
        tunnelBlocker: null,
        networkGuard: guardWith(async () => undefined),
        wishStore: {
          read: async () => null,
          // The write stays pending until the test calls written, which first records the wish and
          // then resolves the promise.
          write: (wish) =>
            new Promise<void>((done) => (written = () => (wishes.push(wish), done()))),
          clear: async () => void wishes.push(null),
        },
      });
      const seen: string[] = [];
      slow.onStage((stage) => seen.push(stage));
      await slow.connect(params);
      driver.last().stage('connected', 'SUCCESS');
      await settle();
      expect(seen).not.toContain('connected');
      written();
      await eventually(() => seen.at(-1), 'connected');

      await slow.connect(params);
      // Left unawaited, because the write is held until written runs below. The removal has to
      // come last: done earlier, it would be undone by the write and leave a wish the user has
      // given up.
      const disconnected = slow.disconnect();
      await settle();
      written();
      await disconnected;
      expect(wishes.map((wish) => wish && 'kept')).toEqual(['kept', 'kept', null]);
    });

    it('stays blocked, says "reconnecting" and brings the same tunnel back by itself', async () => {
      await connectedTunnel();
      // Drops the policies of the first connect. kernelTables stays as it is, so the names that
      // follow still count the tables already loaded.
      policies.length = 0;
      driver.tunnels.at(-1)!.die();
      await eventually(() => driver.tunnels.length, 2);
      // the same location and login, with the server's address already resolved
      expect(driver.tunnels[1].request).toMatchObject({ username: 'u', password: 'p' });
      // The address rather than the host name, because a lookup could not get out through the
      // block.
      expect(driver.tunnels[1].request.config).toContain('remote 192.0.2.10');
      // A stage on the way up is not passed on during a retry: the app goes from "reconnecting"
      // straight to "connected".
      driver.last().stage('wait_connection');
      driver.last().stage('connected', 'SUCCESS');
      await eventually(() => stages.at(-1), 'connected');
      expect(stages).toEqual(['connected', 'reconnecting', 'connected']);
      // blocked from the loss until the tunnel's kill switch is back; never open
      expect(policies).toEqual(['korvane_killswitch', 'korvane_killswitch+korvane_ipv6_block']);
    });

    it('keeps trying a server that stays away, blocked, until the user disconnects', async () => {
      await connectedTunnel();
      // Three losses against a list of two delays, so the tries have to go on past the end of the
      // list.
      for (let tries = 2; tries <= 4; tries++) {
        driver.tunnels.at(-1)!.die();
        await eventually(() => driver.tunnels.length, tries);
      }
      expect(stages).toEqual(['connected', 'reconnecting']);
      expect(policies).not.toContain('open');
      await lost.disconnect();
      expect(stages.at(-1)).toBe('disconnected');
      expect(policies.at(-1)).toBe('open');
      expect(wishes.at(-1)).toBeNull();
      // Two settles make 60 ms, longer than the longest delay of 40 ms, so a retry still pending
      // would have started a fifth tunnel.
      await settle();
      await settle();
      expect(driver.tunnels).toHaveLength(4);
    });

    /** A service whose next try after a loss is a minute away, with the network watch held here. */
    const serviceWaitingLong = () =>
      new EngineService({
        driver,
        log: memoryLogger(),
        tunnelBlocker: null,
        networkGuard: guardWith(async () => undefined),
        retryDelaysMs: [60_000],
        // Ending the watch leaves changed connected here, so a test can send a change after the
        // disconnect and see the service itself ignore it.
        watchNetwork: (callback) => {
          changed = callback;
          return () => undefined;
        },
      });

    it('gives the network back at once on a disconnect while it waits for the next try', async () => {
      const slow = serviceWaitingLong();
      await slow.connect(params);
      // This tunnel dies before it ever said "connected", and it still counts as lost and worth
      // another try.
      driver.tunnels.at(-1)!.die();
      await eventually(() => slow.tunnelState(), expect.objectContaining({ tunnel: 'gone' }));
      await slow.disconnect();
      expect(slow.tunnelState().kind).toBe('disconnected');
      expect(policies.at(-1)).toBe('open');
      // a network change after the user's disconnect brings nothing back
      changed({ wake: false });
      await settle();
      expect(driver.tunnels).toHaveLength(1);
    });

    it.each([
      ['a network change', false],
      ['a resume from sleep', true],
    ])('tries at once after %s instead of waiting', async (_name, wake) => {
      const waiting = serviceWaitingLong();
      await waiting.connect(params);
      driver.tunnels.at(-1)!.die();
      await eventually(() => waiting.tunnelState(), expect.objectContaining({ tunnel: 'gone' }));
      changed({ wake });
      // The next try is 60 seconds off and the poll gives up after 5, so a second tunnel can only
      // come from the change.
      await eventually(() => driver.tunnels.length, 2);
      await waiting.disconnect();
    });

    it('starts a tunnel that seemed up over after a sleep', async () => {
      await connectedTunnel();
      // The driver has reported no loss. The wake alone makes the service stop the first tunnel
      // and start a second.
      changed({ wake: true });
      await eventually(() => driver.tunnels.length, 2);
      expect(driver.tunnels[0].stopped).toBe(true);
      expect(stages).toEqual(['connected', 'reconnecting']);
    });

    it('a refused login is not retried: blocked until the user says what next', async () => {
      await lost.connect(params);
      driver.last().stage('denied');
      await eventually(() => lost.tunnelState(), expect.objectContaining({ tunnel: 'gone' }));
      // Long enough for the first retry, due after 20 ms, to show up if a refusal were treated
      // like a loss.
      await settle();
      expect(driver.tunnels).toHaveLength(1);
      expect(stages).toEqual(['denied']);
      expect(policies).toEqual(['korvane_killswitch']);
    });

    it('keeps the wish until the disconnect and brings it back blocked in a new service', async () => {
      await connectedTunnel();
      expect(wishes).toHaveLength(1);
      expect(wishes[0]).toMatchObject({ name: 'X', username: 'u', password: 'p' });
      expect(wishes[0]?.config).toContain('remote 192.0.2.10');

      // the next service (after a crash or a restart) comes up blocked and reconnects
      policies.length = 0;
      // The first service is not shut down and shares the driver, so tunnels.at(-1) below is the
      // tunnel that resume started.
      const next = new EngineService({
        driver,
        log: memoryLogger(),
        tunnelBlocker: null,
        // the names are resolved already: a lookup now would fail under the block
        networkGuard: guardWith(
          async () => undefined,
          async () => {
            throw new Error('no lookups under the block');
          },
        ),
      });
      const nextStages: string[] = [];
      next.onStage((stage) => nextStages.push(stage));
      await next.resume(wishes[0]!);
      expect(policies).toEqual(['korvane_killswitch']);
      expect(driver.tunnels.at(-1)!.request).toMatchObject({ username: 'u', password: 'p' });
      driver.last().stage('connected', 'SUCCESS');
      // A resumed wish is announced as "reconnecting", which a connect asked for by the user does
      // not publish.
      await eventually(() => nextStages, ['reconnecting', 'connected']);
      await next.disconnect();
      expect(policies.at(-1)).toBe('open');
    });

    it('on hold for a restart ends openvpn but keeps the block and the wish', async () => {
      await connectedTunnel();
      policies.length = 0;
      await lost.hold();
      expect(driver.tunnels[0].stopped).toBe(true);
      await settle();
      // Not a single script ran, so the full policy from before the hold is still loaded.
      expect(policies).toEqual([]);
      expect(wishes.at(-1)).not.toBeNull();
      // The exit that hold causes is not taken for a loss: no "reconnecting" follows, and no
      // "disconnected" either.
      expect(stages.at(-1)).toBe('connected');
    });
  });

  describe('a firewall that refuses a change', () => {
    let refuse: (script: string) => boolean;
    let failing: EngineService;

    beforeEach(() => {
      refuse = () => false;
      failing = new EngineService({
        driver,
        log: memoryLogger(),
        tunnelBlocker: null,
        networkGuard: guardWith(async (script) => {
          // refuse is looked up at each script, so a test can let one connect through and have the
          // firewall refuse from then on.
          if (refuse(script)) throw new Error('Error: Could not process rule');
        }),
        retryDelaysMs: [20],
        tunnelEndWaitMs: 200,
      });
      const seen: string[] = (stages = []);
      failing.onStage((stage) => seen.push(stage));
    });

    it('from disconnected: "error" is published and openvpn is never let go', async () => {
      refuse = () => true;
      await expect(failing.connect(params)).rejects.toThrow(/firewall/);
      // it started held while the block loaded; it ends without its hold ever released
      expect(fates()).toEqual([{ released: false, stopped: true }]);
      expect(stages).toEqual(['error']);
      expect(failing.tunnelState().kind).toBe('error');
      // The firewall is still refusing here, and the disconnect has to succeed regardless.
      await failing.disconnect();
      expect(stages).toEqual(['error', 'disconnected']);
    });

    it('during a switch: the old tunnel is stopped and the old block stays; disconnects answer', async () => {
      kernelRoutes = ['0.0.0.0/1', '128.0.0.0/1'];
      await failing.connect(params);
      driver.last().stage('connected', 'SUCCESS');
      await eventually(() => stages, ['connected']);
      refuse = () => true;
      await expect(failing.connect({ ...params, name: 'Y' })).rejects.toThrow(/firewall/);
      await eventually(() => driver.tunnels[0].stopped, true);
      expect(fates()).toEqual([
        { released: true, stopped: true },
        { released: false, stopped: true },
      ]);
      expect(stages).toEqual(['connected', 'error']);
      // A refused script is never recorded, so the last entry is the policy loaded for the first
      // tunnel.
      expect(policies.at(-1)).toBe('korvane_killswitch+korvane_ipv6_block');
      // the firewall still refuses: the disconnect answers all the same, and again
      await failing.disconnect();
      await failing.disconnect();
      expect(failing.tunnelState().kind).toBe('disconnected');
    });

    it('while the tunnel is lost: "error", no retry under an unchanged firewall', async () => {
      kernelRoutes = ['0.0.0.0/1', '128.0.0.0/1'];
      await failing.connect(params);
      driver.last().stage('connected', 'SUCCESS');
      await eventually(() => stages, ['connected']);
      // only the step down to the plain block fails
      refuse = (script) => !script.includes('korvane_ipv6_block {');
      driver.tunnels.at(-1)!.die();
      await eventually(() => stages, ['connected', 'error']);
      // 60 ms in all against a retry delay of 20 ms, so a retry would have shown up as a second
      // tunnel.
      await settle();
      await settle();
      expect(driver.tunnels).toHaveLength(1);
      expect(policies.at(-1)).toBe('korvane_killswitch+korvane_ipv6_block');
    });
  });

  describe.skipIf(!canUseRealNft)('with the real nft refusing a port of 99999', () => {
    /** The real nft, with the second location's servers at a port nft cannot load. */
    let real: EngineService;
    // a namespace of this suite's own: other suites of the run load the engine's tables too
    const netns = `kvservice-${process.pid}`;
    // Runs nft inside the suite's namespace; with "-f -" it reads the script from standard input.
    const nft = (args: string[], script?: string) =>
      runSystemCommand('ip', ['netns', 'exec', netns, 'nft', ...args], script);
    // match gives null when no table is listed, and the empty array lets a test compare that with
    // [].
    const tables = async () => (await nft(['list', 'tables'])).stdout.match(/korvane_\w+/g) ?? [];
    beforeAll(() => runSystemCommand('ip', ['netns', 'add', netns]));
    afterAll(() => runSystemCommand('ip', ['netns', 'del', netns]));

    beforeEach(() => {
      real = new EngineService({
        driver,
        log: memoryLogger(),
        tunnelBlocker: null,
        tunnelEndWaitMs: 2000,
        networkGuard: new NetworkGuard({
          log: memoryLogger(),
          stateDir,
          // Gives the second location an address of its own, so the rewrite below can pick out its
          // rules by address.
          resolveHost: async (host) => [host.includes('02') ? '192.0.2.12' : '192.0.2.10'],
          runNftScript: (script) =>
            nft(['-f', '-'], script.replace(/(daddr 192\.0\.2\.12 udp dport) 1194/g, '$1 99999')),
          deviceRoutes: async () => ({ 4: kernelRoutes, 6: [] }),
          dnsBackend: () => ({ name: 'resolvconf', apply: async () => undefined }),
        }),
      });
      const seen: string[] = (stages = []);
      real.onStage((stage) => seen.push(stage));
    });
    // Lifts whatever a test that failed halfway left in the namespace, which the tests of this
    // suite share.
    afterEach(() => real.disconnect());

    // Takes out the remotes of nl-ams-01 and nl-ams-03, so the servers left are those whose rules
    // nft will refuse.
    const secondOnly = { ...params, config: PROFILE.replace(/^remote nl-ams-0[13]\S*.*\n/gm, '') };

    it('from disconnected: "error", openvpn never let go, and the firewall as it was', async () => {
      await expect(real.connect(secondOnly)).rejects.toThrow(/firewall/);
      expect(stages).toEqual(['error']);
      expect(fates()).toEqual([{ released: false, stopped: true }]);
      // Read from the kernel rather than from policies: nothing of the refused script may have
      // stayed behind.
      expect(await tables()).toEqual([]);
      await real.disconnect();
      expect(stages).toEqual(['error', 'disconnected']);
    });

    it('during a switch: the old tunnel stopped under its own kill switch, which stays', async () => {
      kernelRoutes = ['0.0.0.0/1', '128.0.0.0/1'];
      const firstOnly = { ...params, config: PROFILE.replace(/^remote nl-ams-0[23]\S*.*\n/gm, '') };
      await real.connect(firstOnly);
      driver.last().stage('connected', 'SUCCESS');
      await eventually(() => stages, ['connected']);
      await expect(real.connect(secondOnly)).rejects.toThrow(/firewall/);
      await eventually(() => driver.tunnels[0].stopped, true);
      expect(fates()).toEqual([
        { released: true, stopped: true },
        { released: false, stopped: true },
      ]);
      expect(stages).toEqual(['connected', 'error']);
      // The first tunnel's tables are still in the kernel after the refusal; they go with the
      // disconnect that follows.
      expect(await tables()).toEqual(['korvane_killswitch', 'korvane_ipv6_block']);
      await real.disconnect();
      expect(await tables()).toEqual([]);
    });
  });
});
