/*
 * Drives the engine through whole full-tunnel connections inside a client network namespace and
 * judges each one by what arrived at the resolvers, the web host and the outside packet counter.
 * The tests share one environment and one network snapshot, taken before the first connect, and
 * compare the network with that snapshot after a refusal or a disconnect. They run in the order
 * written: one leaves its connection up for the next, and the last kills the server for good.
 * Where the tunnels cannot run, a failing or a skipped placeholder takes the place of the suite.
 */
import { execFileSync, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ispWebAddress } from '../../devstack/openvpn/server_namespace';
import {
  ORIGINAL_RESOLV_CONF,
  startFullTunnelEnvironment,
  type FullTunnelEnvironment,
} from './full_tunnel_environment';
import { connectFullTunnel } from './full_tunnel_connect';
import { killServerOnPort } from './real_engine_environment';
import { mustRunTunnelTests, tunnelTestBlocker } from './tunnel_test_capability';

/**
 * nft is looked for only when the first check found nothing in the way, so the message names one
 * reason, the first.
 */
const blocker = tunnelTestBlocker() ?? nftBlocker();
const PORT = 1297;
const INITIALIZE = {
  groupIdentifier: 'g',
  providerBundleIdentifier: 'p',
  localizedDescription: 'd',
};
const IPV6_WEB = 'http://[fd00:4b56::2]/';

/**
 * Tries nft by running it: execFileSync throws when the program is missing and also when it exits
 * with an error, and both end in the same message. Null means nothing is in the way.
 */
function nftBlocker(): string | null {
  try {
    execFileSync('nft', ['--version'], { stdio: 'ignore' });
    return null;
  } catch {
    return 'nft (Debian package nftables) is not installed';
  }
}

// A blocker turns into a failing test where the tunnel tests must run, since a skip there would
// pass with nothing tested. Elsewhere it is a skip with its reason in the title.
if (blocker && mustRunTunnelTests()) {
  describe('full tunnels', () => {
    it('can run in CI', () => {
      throw new Error(`Full-tunnel tests cannot run: ${blocker}`);
    });
  });
} else if (blocker) {
  describe.skip(`full tunnels (skipped: ${blocker})`, () => {
    it('needs root, /dev/net/tun, nftables and a network namespace', () => undefined);
  });
} else {
  describe('a full tunnel with a provider that pushes its DNS', { timeout: 120_000 }, () => {
    let env: FullTunnelEnvironment;
    // The network as it was before the first connect; the tests compare with it as plain text, so
    // a single route or rule left behind fails them.
    let before: NetworkSnapshot;

    beforeAll(async () => {
      env = await startFullTunnelEnvironment(PORT);
      await env.engine.call('initialize', INITIALIZE);
      // Taken after initialize, so whatever that call changes belongs to the baseline and only
      // connecting is measured against it.
      before = await snapshot(env);
    }, 90_000);
    afterAll(() => env?.close());

    const connect = () => connectFullTunnel(env);

    // The control for the tests below: their zero counts and empty lists mean something only
    // because the same measures see traffic here.
    it('goes out through the ISP before connecting, which the watch sees', async () => {
      expect(await lookup(env, 'web.korvane.test')).toBe(ispWebAddress);
      expect(await myAddress(env)).toBe('10.99.0.1');
      // The answer does not matter, only that an IPv6 packet is sent and counted. -g keeps curl
      // from reading the brackets of the address as a pattern.
      await env.inClient('curl', '-s', '-g', '-m', '2', IPV6_WEB);
      const outside = await env.outsidePackets();
      expect(outside.ipv4).toBeGreaterThan(0);
      expect(outside.ipv6).toBeGreaterThan(0);
      expect(
        env.services.records().filter((r) => r.kind === 'dns' && r.resolver === 'isp'),
      ).not.toEqual([]);
    });

    it('refuses a profile whose redirect-gateway sends lookups around the tunnel', async () => {
      const config = `${env.servers.locations[0].clientConfig}redirect-gateway def1 bypass-dns\n`;
      await expect(
        env.engine.call('connect', {
          config,
          name: 'BYPASS',
          ...env.credentials,
          bypass_packages: [],
        }),
      ).rejects.toThrow(/bypass-dns/);
      // A refusal must come before anything is touched: routes, rules and resolv.conf are all
      // still the baseline.
      expect(await snapshot(env)).toEqual(before);
    });

    it('while connected, lookups reach only the tunnel resolver and nothing leaves outside the tunnel', async () => {
      await connect();
      // Cleared only once connected, so traffic from connecting and from earlier tests does not
      // count against the tunnel.
      await env.resetOutsidePackets();
      env.services.clearRecords();

      expect(await env.resolvConf()).toMatch(/^nameserver 10\.89\.0\.1$/m);
      expect(await lookup(env, 'web.korvane.test')).toBe(ispWebAddress);
      expect(await myAddress(env)).toBe('10.89.0.2');
      // The tunnel carries no IPv6: it must not go around it.
      expect((await env.inClient('curl', '-s', '-g', '-m', '2', IPV6_WEB)).ok).toBe(false);
      const status = (await env.engine.call('status')) as { dns_servers?: string[] };
      expect(status.dns_servers).toEqual(['10.89.0.1']);

      const dns = env.services.records().filter((r) => r.kind === 'dns');
      // Both checks on the lookups are needed: without this one, an empty record list would pass
      // the check that the ISP resolver saw nothing.
      expect(dns).toContainEqual(
        expect.objectContaining({
          resolver: 'tunnel',
          from: '10.89.0.2',
          name: 'web.korvane.test',
        }),
      );
      expect(dns.filter((r) => r.resolver === 'isp')).toEqual([]);
      expect(await env.outsidePackets()).toEqual({ ipv4: 0, ipv6: 0 });
    });

    it('gives the network back exactly after a disconnect', async () => {
      // Ends the connection the previous test left up.
      await env.engine.call('disconnect');
      expect(await snapshot(env)).toEqual(before);
      // The baseline was read after initialize, so this second comparison, with the fixed original
      // text, also catches a resolv.conf that initialize had already changed.
      expect(await env.resolvConf()).toBe(ORIGINAL_RESOLV_CONF);
    });

    /** The probe's datagrams that reached the web host from outside the tunnel. */
    const inClear = () =>
      env.services
        .records()
        .filter((r) => r.kind === 'udp' && r.from === '10.99.0.1')
        .map((r) => Number((r as { payload: string }).payload));
    const tunnelAddress = /^10\.89\.0\.\d+$/;

    it('stays closed while the engine is dead, and its next start brings the tunnel back', async () => {
      await connect();
      await env.resetOutsidePackets();
      env.services.clearRecords();
      // Started before the kill, so the probe is already sending when the engine dies and covers
      // the whole gap until the tunnel is back.
      const probe = startDatagramProbe(env);
      await env.killEngine();
      // As long as an openvpn process lives, its tunnel could still answer, and the two null
      // checks below would not be testing the kill switch.
      await vi.waitFor(async () => expect(await env.openvpnInClient()).toEqual([]), {
        timeout: 10_000,
      });

      // No engine and no openvpn: the tunnel's routes are gone, but the kill switch is not.
      expect(await lookup(env, 'web.korvane.test')).toBeNull();
      expect(await myAddress(env)).toBeNull();

      await env.startEngine();
      await env.engine.call('initialize', INITIALIZE);
      // No connect is called after the restart: the engine has to restore the connection itself,
      // and the stage is asked for every 250 ms until it has.
      await vi.waitFor(async () => expect(await env.engine.call('stage')).toBe('connected'), {
        timeout: 60_000,
        interval: 250,
      });
      expect(await myAddress(env)).toMatch(tunnelAddress);
      // The probe ends before the records are read, so the list is no longer growing while it is
      // checked.
      await probe.stop();
      expect(inClear()).toEqual([]);
      expect(await env.outsidePackets()).toEqual({ ipv4: 0, ipv6: 0 });

      await env.engine.call('disconnect');
      expect(await snapshot(env)).toEqual(before);
      // The uplink address shows that the disconnect also lifted the block which outlived the dead
      // engine.
      expect(await myAddress(env)).toBe('10.99.0.1');
    });

    it('lets nothing out in clear while the server is away for 45 s, and comes back by itself', async () => {
      await connect();
      await env.resetOutsidePackets();
      env.services.clearRecords();
      const probe = startDatagramProbe(env);
      // Marks where this test's stages begin: with 6 recorded so far, slice(6) leaves out the
      // stages of earlier connections.
      const from = env.engine.stages().length;
      // The wait is set up before the servers go away, so a quickly noticed loss is not missed.
      const lost = env.engine.waitForStage('reconnecting', 60_000);
      await env.serversAway();
      const awayAt = Date.now();
      try {
        await lost;
        // Waits out the rest of the 45 s counted from the loss: if reconnecting came after 20 s,
        // 25 s remain; if it came after 50 s, none do.
        await new Promise((resolve) =>
          setTimeout(resolve, Math.max(0, awayAt + 45_000 - Date.now())),
        );
        expect(inClear()).toEqual([]);
      } finally {
        // Runs after a failed expectation too, because the next test needs the same servers.
        await env.serversBack();
      }
      await env.engine.waitForStage('connected', 60_000);
      expect(await myAddress(env)).toMatch(tunnelAddress);
      await probe.stop();
      const stages = env.engine
        .stages()
        .slice(from)
        .map((s) => s.stage);
      expect(stages).toContain('reconnecting');
      // The outage has to stay one connection that reconnects; a disconnected stage in between
      // would mean the engine had given up.
      expect(stages).not.toContain('disconnected');
      expect(inClear()).toEqual([]);
      expect(await env.outsidePackets()).toEqual({ ipv4: 0, ipv6: 0 });
    }, 180_000);

    it("leaks nothing after the server's death while it reconnects, and a disconnect gives the network back", async () => {
      // Normally the previous test leaves the tunnel up; after a failure there, this test makes
      // its own connection.
      if ((await env.engine.call('stage')) !== 'connected') await connect();
      await env.resetOutsidePackets();
      env.services.clearRecords();
      const probe = startDatagramProbe(env);
      const lost = env.engine.waitForStage('reconnecting', 90_000);
      await killServerOnPort(PORT, env.serverNetns);
      await lost;
      // a few tries of a server that is gone, all under the block
      await new Promise((resolve) => setTimeout(resolve, 5000));
      expect(inClear()).toEqual([]);
      expect(await env.outsidePackets()).toEqual({ ipv4: 0, ipv6: 0 });

      // Read before the disconnect is sent. The datagrams carry their sending time from the same
      // clock, so one sent 50 ms earlier must not have arrived, while those sent later may.
      const askedAt = Date.now();
      await env.engine.call('disconnect');
      await vi.waitFor(async () => expect(await snapshot(env)).toEqual(before), { timeout: 5000 });
      // Six or so more datagrams at one every 50 ms, enough for some to arrive over the restored
      // network.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await probe.stop();
      // nothing in clear before the user asked; afterwards the probe's datagrams arrive
      expect(inClear().filter((sentAt) => sentAt < askedAt)).toEqual([]);
      expect(inClear().filter((sentAt) => sentAt > askedAt)).not.toEqual([]);
      // The server's death is the last thing this environment sees, so it comes last.
    }, 180_000);
  });
}

interface NetworkSnapshot {
  resolvConf: string;
  routes: string;
  routes6: string;
  ruleset: string;
}

/**
 * Reads the routes of all tables, not just the main one, so a leftover in a separate table shows
 * up as well.
 */
async function snapshot(env: FullTunnelEnvironment): Promise<NetworkSnapshot> {
  return {
    resolvConf: await env.resolvConf(),
    routes: (await env.inClient('ip', 'route', 'show', 'table', 'all')).out,
    routes6: (await env.inClient('ip', '-6', 'route', 'show', 'table', 'all')).out,
    ruleset: (await env.inClient('nft', 'list', 'ruleset')).out,
  };
}

/**
 * getent prints lines that start with the address, so the first word of its output is the first
 * address found. A failed lookup gives null.
 */
async function lookup(env: FullTunnelEnvironment, name: string): Promise<string | null> {
  const { ok, out } = await env.inClient('getent', 'ahostsv4', name);
  return ok ? (out.split(/\s+/)[0] ?? null) : null;
}

/**
 * Asks the web host which address the request came from. The limit of 3 s turns a blocked network
 * into null instead of a hanging test.
 */
async function myAddress(env: FullTunnelEnvironment): Promise<string | null> {
  const { ok, out } = await env.inClient('curl', '-s', '-m', '3', `http://${ispWebAddress}/`);
  return ok ? (JSON.parse(out) as { address: string }).address : null;
}

/** One datagram to the web host every 50 ms, each carrying the time it was sent. */
function startDatagramProbe(env: FullTunnelEnvironment): { stop(): Promise<void> } {
  // Send errors are swallowed by the handler and the callback: under the kill switch sending may
  // fail, and the probe has to keep going to notice a later leak.
  const script = `const s=require('dgram').createSocket('udp4');s.on('error',()=>{});setInterval(()=>s.send(String(Date.now()),9,'${ispWebAddress}',()=>{}),50);`;
  const child = spawn('ip', ['netns', 'exec', env.clientNetns, process.execPath, '-e', script], {
    stdio: 'ignore',
  });
  return {
    stop: async () => {
      // ip replaces itself with node when it enters the namespace, so the signal hits the probe
      // itself. Waiting for the exit makes sure nothing more is sent once stop() returns.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}
