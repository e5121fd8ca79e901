/*
 * Checks which way each program's traffic leaves while a full tunnel is up, by the source address
 * that the outside host saw: the machine's own for a bypassed app, a tunnel address for the
 * others. The shared engine contract runs first against real openvpn, then suites of their own
 * look at the cgroup, the nft tables and the routing rules behind the bypass. These suites follow
 * one pattern: start a program, connect with a list of packages, compare addresses and groups,
 * disconnect and look for leftovers. Each environment has server ports of its own, from 1394 to
 * 1399.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CLIENT_ADDRESS,
  connectFirstLocation,
  initializeEngine,
  stageReached,
  startFullTunnelBypassEnvironment,
  type FullTunnelBypassEnvironment,
} from './full_tunnel_bypass_environment';
import { killServerOnPort } from './real_engine_environment';
import { tunnelTestBlocker } from './tunnel_test_capability';
import { describeVpnEngineContract, type TrafficPath } from './vpn_engine_contract';
import { describeWhereTunnelsRun } from './where_tunnels_run';

const blocker = tunnelTestBlocker();
/**
 * The list entry that stands for the window driving the engine, as opposed to the test programs.
 */
const OWN_ID = 'com.vpn.korvane.client';

/** The source address the outside host saw; a tunnel address is one of 10.89.N.0/24. */
const TUNNEL_ADDRESS = /^10\.89\.\d+\.\d+$/;

describeWhereTunnelsRun('per-app bypass with a full tunnel', blocker, () => {
  describeVpnEngineContract('engine service with real openvpn and a full tunnel', async () => {
    const env = await startFullTunnelBypassEnvironment([1394, 1395]);
    // Null and every id other than the two listed apps map to the program that no bypass list
    // names.
    const programOf = (packageId: string | null) =>
      packageId === env.apps.waiter
        ? 'waiter'
        : packageId === env.apps.other
          ? 'other'
          : 'unlisted';
    const pathOf = async (packageId: string | null): Promise<TrafficPath> => {
      const app = await env.startApp(programOf(packageId));
      try {
        // a program started while connected is found within about a second
        await new Promise((resolve) => setTimeout(resolve, 1200));
        const source = await app.request();
        if (source === CLIENT_ADDRESS) return 'direct';
        if (TUNNEL_ADDRESS.test(source)) return 'tunnel';
        throw new Error(`the outside host saw ${source}`);
      } finally {
        await app.stop();
      }
    };
    const location = (index: number) => ({
      connect: {
        config: env.profile(index),
        name: `FULL ${index}`,
        ...env.credentials,
        bypass_packages: [OWN_ID],
      },
      // Uses the unlisted program because its traffic belongs in the tunnel whatever the bypass
      // list holds, and throws if the request took another way.
      exerciseTunnel: async () => {
        const app = await env.startApp('unlisted');
        const source = await app.request();
        await app.stop();
        if (!TUNNEL_ADDRESS.test(source)) throw new Error(`not through the tunnel: ${source}`);
      },
      killServer: () => killServerOnPort(env.servers.locations[index].port, env.server),
    });
    return {
      // Every call hands out the same engine client, the one the environment was started with.
      createEngine: async () => env.engine,
      locations: [location(0), location(1)],
      // Counts openvpn processes rather than asking the engine, so a process left behind by a
      // replaced connection would show.
      runningTunnels: async () => (await env.openvpnChildren()).length,
      deadServerBoundMs: 60_000,
      reconnectBoundMs: 60_000,
      connectBoundMs: 20_000,
      bypass: { apps: [env.apps.waiter, env.apps.other], pathOf },
      close: () => env.close(),
    };
  });

  describe('per-app bypass with a full tunnel', () => {
    let env: FullTunnelBypassEnvironment;
    // Grows over the whole suite and is not emptied between tests; each wait therefore looks only
    // at the entries added since it began.
    let stages: string[];

    beforeAll(async () => {
      env = await startFullTunnelBypassEnvironment([1396]);
      stages = [];
      // Listens before initialize, so the list holds the stages from the very start.
      env.engine.onStage((stage) => stages.push(stage));
      await initializeEngine(env);
    });
    afterAll(async () => {
      // A disconnect may fail after a broken test; its error is dropped so that the environment is
      // still closed.
      await env?.engine.disconnect().catch(() => undefined);
      await env?.close();
    });

    // Connects and waits for a new connected stage. If the list had 4 entries before, only those
    // from index 4 on count, so the connected of an earlier test cannot end the wait.
    const connect = async (bypass_packages: string[]) => {
      const from = stages.length;
      await connectFirstLocation(env, bypass_packages);
      await expect
        .poll(() => stages.slice(from).includes('connected'), { timeout: 20_000 })
        .toBe(true);
    };
    const disconnect = async () => {
      const from = stages.length;
      await env.engine.disconnect();
      await expect
        .poll(() => stages.slice(from).includes('disconnected'), { timeout: 10_000 })
        .toBe(true);
    };
    // With cgroup v2 a process has one line of the form 0::/path, which makes the text comparable
    // before and after a connection.
    const cgroupOf = async (pid: number) =>
      (await env.inClient(`grep ^0:: /proc/${pid}/cgroup`)).trim();
    // both tables, the rule, the route table and the group are gone
    const expectNothingLeft = (network: string, groups: string) => {
      expect(network).not.toMatch(/korvane_|fwmark|table 19286/);
      // Compared line by line, so a group whose name merely begins with the engine's group name
      // does not count as a leftover.
      expect(groups.split('\n')).not.toContain(env.cgroupName);
    };

    it('sends a bypassed app around the tunnel with the machine’s own address, others through it', async () => {
      const waiter = await env.startApp('waiter');
      const other = await env.startApp('other');
      expect(await waiter.request()).toBe(CLIENT_ADDRESS);
      // The group the program was in before connecting; the disconnect has to put it back there.
      const before = await cgroupOf(waiter.pid);

      await connect([env.apps.waiter, OWN_ID]);
      // Separates a bypass that could not start at all from one that routes wrongly, which would
      // otherwise both appear as a wrong address below.
      expect(env.engineLog()).not.toMatch(/per-app bypass is not available/);
      // Polled, because an already running program need not have been moved yet at the moment the
      // stage turns to connected.
      await expect.poll(() => cgroupOf(waiter.pid), { timeout: 3000 }).toContain(env.cgroupName);
      // the app's own window, which the kernel names as the client of the engine's socket
      expect(await cgroupOf(env.windowPid)).toContain(env.cgroupName);
      const fromWindow = await env.datagramsFromWindow(60);
      // Comparing with 60 equal entries checks two things at once: no datagram went through the
      // tunnel and none was lost.
      expect(fromWindow).toEqual(Array(60).fill(CLIENT_ADDRESS));
      expect(await waiter.request()).toBe(CLIENT_ADDRESS);
      expect(await other.request()).toMatch(TUNNEL_ADDRESS);

      // started after the connection: found within about a second, and its requests follow
      const late = await env.startApp('waiter');
      await new Promise((resolve) => setTimeout(resolve, 1200));
      expect(await late.request()).toBe(CLIENT_ADDRESS);
      expect(await env.startApp('unlisted').then((app) => app.request())).toMatch(TUNNEL_ADDRESS);

      await disconnect();
      expect(await cgroupOf(waiter.pid)).toBe(before);
      expect(await cgroupOf(env.windowPid)).toBe(before);
      // This program was started during the connection, yet it is expected in the same group as
      // the first, because a process begins in the group of its parent.
      expect(await cgroupOf(late.pid)).toBe(before);
      const group = await env.inClient(`ls /sys/fs/cgroup`);
      expect(group.split('\n')).not.toContain(env.cgroupName);
      expect(await env.inClient('nft list tables')).not.toContain('korvane_bypass');
      expect(await env.inClient('ip rule; ip -6 rule')).not.toMatch(/fwmark|19286/);
      expect(await env.inClient('ip route show table all')).not.toMatch(/table 19286/);
      // The wildcard reads the setting of every interface, one digit each, so a single 1 left
      // switched on fails the test.
      expect(await env.inClient('cat /proc/sys/net/ipv4/conf/*/src_valid_mark')).not.toMatch(/1/);
      expect(await waiter.request()).toBe(CLIENT_ADDRESS);
      await Promise.all([waiter, other, late].map((app) => app.stop()));
    });

    it('lets bypassed traffic through the kill switch of a full tunnel, which holds the rest', async () => {
      const waiter = await env.startApp('waiter');
      // the measure works: unguarded, a datagram on the direct link reaches the outside host
      expect(await env.probeDirectLink()).toBe(CLIENT_ADDRESS);

      await connect([env.apps.waiter]);
      const tables = await env.inClient('nft list tables');
      expect(tables).toContain('table inet korvane_killswitch');
      expect(tables).toContain('table inet korvane_bypass');
      // The same probe got through before the connection, and the bypassed program still does
      // below: the kill switch lets through the listed app, not the link as such.
      expect(await env.probeDirectLink()).toBeNull();
      await expect.poll(() => cgroupOf(waiter.pid), { timeout: 3000 }).toContain(env.cgroupName);
      expect(await waiter.request()).toBe(CLIENT_ADDRESS);
      expect(await env.startApp('other').then((app) => app.request())).toMatch(TUNNEL_ADDRESS);

      await disconnect();
      expectNothingLeft(
        await env.inClient('nft list tables; ip rule; ip -6 rule; ip route show table all'),
        await env.inClient('ls /sys/fs/cgroup'),
      );
      // The probe works again once disconnected, so its null above came from the block and not
      // from a broken probe.
      expect(await env.probeDirectLink()).toBe(CLIENT_ADDRESS);
      expect(await waiter.request()).toBe(CLIENT_ADDRESS);
      await waiter.stop();
    });

    it('lets bypassed traffic through the kill switch while the tunnel is not up yet', async () => {
      // The server's own port is needed to drop just the client's openvpn datagrams. The chain's
      // priority of -300 puts it ahead of ordinary filter chains, and a drop is final.
      const port = env.servers.locations[0].port;
      // the server never answers, so the connection stays before its tunnel with the switch armed
      await env.inServer(
        `nft add table inet kvhold && nft add chain inet kvhold input '{ type filter hook input priority -300; }' && nft add rule inet kvhold input udp dport ${port} drop`,
      );
      const waiter = await env.startApp('waiter');
      try {
        const from = stages.length;
        // Called directly, as the connect helper of this suite would wait for a connected stage
        // that cannot come here.
        await connectFirstLocation(env, [env.apps.waiter]);
        // True only when both tables are in the same listing, as one may be loaded before the
        // other.
        const armed = async () => {
          const tables = await env.inClient('nft list tables');
          return ['korvane_killswitch', 'korvane_bypass'].every((name) => tables.includes(name));
        };
        await expect.poll(armed, { timeout: 5000 }).toBe(true);
        await expect.poll(() => cgroupOf(waiter.pid), { timeout: 3000 }).toContain(env.cgroupName);
        // Confirms the situation under test: the switch is armed, but there is no tunnel interface
        // yet.
        expect(await env.inClient('ip link show')).not.toContain('tun-korvane');
        expect(await waiter.request()).toBe(CLIENT_ADDRESS);
        // With no tunnel to carry it and the uplink blocked, an unlisted program gets no answer at
        // all, where it would show a tunnel address once connected.
        expect(await env.startApp('unlisted').then((app) => app.request())).toBe('failed');
        expect(await env.probeDirectLink()).toBeNull();
        // Checked after the measurements, so it proves that all of them were made before any
        // tunnel was up.
        expect(stages.slice(from)).not.toContain('connected');

        // Giving up a connection that never came up must clean up as thoroughly as ending a
        // working one.
        await disconnect();
        expectNothingLeft(
          await env.inClient('nft list tables; ip rule; ip -6 rule; ip route show table all'),
          await env.inClient('ls /sys/fs/cgroup'),
        );
        expect(await waiter.request()).toBe(CLIENT_ADDRESS);
      } finally {
        await waiter.stop();
        // The suite shares this server, so the drop rule is removed even when an expectation
        // failed.
        await env.inServer('nft delete table inet kvhold');
      }
    });
  });

  describe("a client that is not the app's own window", () => {
    it('gets none of its traffic around the tunnel when it asks for the window to be bypassed', async () => {
      // the same engine and client, started as any program rather than as the launcher's window
      const env = await startFullTunnelBypassEnvironment([1399], { appWindow: false });
      try {
        // The promise is created before the connect and awaited after it, so a stage reached in
        // between is not missed.
        const connected = stageReached(env, 'connected');
        await initializeEngine(env);
        const before = await env.inClient(`grep ^0:: /proc/${env.windowPid}/cgroup`);
        await connectFirstLocation(env, [OWN_ID]);
        await connected;
        // The window asked to be bypassed, yet its process stays in the very group it started in.
        expect(await env.inClient(`grep ^0:: /proc/${env.windowPid}/cgroup`)).toBe(before);
        const sources = await env.datagramsFromWindow(60);
        expect(sources.filter((source) => source === CLIENT_ADDRESS)).toEqual([]);
        // The count is what gives the next check its weight: every() is true for an empty list, so
        // lost datagrams would otherwise pass as tunnelled ones.
        expect(sources).toHaveLength(60);
        expect(sources.every((source) => TUNNEL_ADDRESS.test(source))).toBe(true);
        await env.engine.disconnect();
      } finally {
        await env.close();
      }
    });
  });

  describe('per-app bypass on a machine without cgroup v2 at /sys/fs/cgroup', () => {
    it('says so in the status and connects without bypassing', async () => {
      const env = await startFullTunnelBypassEnvironment([1397], { mountCgroup2: false });
      try {
        const connected = stageReached(env, 'connected');
        await initializeEngine(env);
        // The reason is available before any connect, so a client can tell that a bypass list will
        // have no effect.
        expect((await env.engine.status())?.bypass_unavailable).toMatch(/no cgroup v2/);
        const waiter = await env.startApp('waiter');
        await connectFirstLocation(env, [env.apps.waiter, OWN_ID]);
        await connected;
        // The program is on the list and still goes through the tunnel: without the bypass, listed
        // apps are tunnelled, not cut off.
        expect(await waiter.request()).toMatch(TUNNEL_ADDRESS);
        expect((await env.engine.status())?.bypass_unavailable).toMatch(/no cgroup v2/);
        expect(await env.inClient('nft list tables; ip rule')).not.toMatch(/korvane_bypass|fwmark/);
        await env.engine.disconnect();
      } finally {
        await env.close();
      }
    });
  });

  describe('per-app bypass after the engine service crashed', () => {
    it('is undone by the next start of the service, each process back in its own group', async () => {
      const env = await startFullTunnelBypassEnvironment([1398]);
      // Outside the engine's group and with a longer name, so the line-by-line search for
      // leftovers further down does not mistake it for the engine's own.
      const home = `/sys/fs/cgroup/${env.cgroupName}-home`;
      // Declared outside the try so that the cleanup can reach it; inside, the constant app spares
      // the closures a null check.
      let waiter: Awaited<ReturnType<typeof env.startApp>> | null = null;
      try {
        const connected = stageReached(env, 'connected');
        await initializeEngine(env);
        const app = await env.startApp('waiter');
        waiter = app;
        // the app lives in a group of its own, as a desktop session's apps do
        await env.inClient(`mkdir ${home} && echo ${app.pid} > ${home}/cgroup.procs`);
        await connectFirstLocation(env, [env.apps.waiter]);
        await connected;
        await expect
          .poll(() => env.inClient(`grep ^0:: /proc/${app.pid}/cgroup`), { timeout: 3000 })
          .toContain(env.cgroupName);

        // a crash leaves the group, the tables and the rule behind (the kill switch fails closed)
        process.kill(env.enginePid(), 'SIGKILL');
        // SIGKILL cannot be handled, so the dead service had no chance to tidy up. The pattern
        // relies on the command order, tables first and rules after, and [^]* spans the lines
        // between them.
        const left = await env.inClient('nft list tables; ip rule');
        expect(left).toMatch(/korvane_bypass[^]*fwmark/);
        expect(left).toContain('korvane_killswitch');

        // Only started, with no initialize or connect from the test: the cleanup has to be part of
        // the start itself.
        const second = await env.startSecondEngine();
        try {
          expect(
            await env.inClient('nft list tables; ip rule; ip route show table all'),
          ).not.toMatch(/korvane_|fwmark|table 19286/);
          expect((await env.inClient('ls /sys/fs/cgroup')).split('\n')).not.toContain(
            env.cgroupName,
          );
          // Compared in full, so a program moved to the root group instead of back to its own
          // would fail.
          expect(await env.inClient(`grep ^0:: /proc/${app.pid}/cgroup`)).toBe(
            `0::/${env.cgroupName}-home\n`,
          );
        } finally {
          await second.stop();
        }
      } finally {
        // The program goes first, since a cgroup directory can be removed only when no process is
        // left in it. The trailing true keeps a failed rmdir from stopping the close.
        await waiter?.stop();
        await env.inClient(`rmdir ${home} 2>/dev/null; true`);
        await env.close();
      }
    });
  });
});
