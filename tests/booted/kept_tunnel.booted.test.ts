/**
 * The installed engine keeps the user's tunnel when it dies or is upgraded mid-tunnel: on a
 * booted Debian 12, with packets at an outside host, nothing leaves in clear meanwhile and the
 * tunnel comes back by itself; only `systemctl stop` gives the network back.
 */
import { copyFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestPackage } from '../../scripts/package/test_package';
import { bootTree, type BootedSystem } from './booted_system';
import { treeBlocker } from './debian_tree';
import { openMemberSession, type MemberSession } from './member_session';
import {
  ISP_RESOLV_CONF,
  startOutsideHost,
  SYSTEM_ADDRESS,
  type OutsideHost,
} from './outside_host';
import {
  addUser,
  aptInstall,
  networkState,
  systemctl,
  waitForLoopbackPort,
  writeInto,
  type NetworkState,
} from './system_commands';
import { APP_PORT, MEMBER, PROBE_SCRIPT, TUNNEL_SOURCE, UNIT } from './installed_fixture';

const SUITE = 'bookworm';
const PROBE = `/home/${MEMBER}/probe`;

/**
 * Worked out while the file loads, because describe.skipIf needs the answer before a hook or step
 * runs. It is null when the suite can run; otherwise its text ends up in the suite's title.
 */
const blocker = process.getuid?.() !== 0 ? 'not running as root' : treeBlocker(SUITE);

describe.skipIf(blocker !== null)(
  `the installed engine keeps the tunnel on Debian 12 booted with systemd${blocker ? ` (skipped: ${blocker})` : ''}`,
  () => {
    let outDir = '';
    let deb = '';
    let system: BootedSystem;
    let outside: OutsideHost;
    let session: MemberSession | undefined;
    let before: NetworkState;
    // Name of the step that failed. The steps share one booted system and build on each other's
    // state, so a failure in one skips those after it.
    let failed: string | null = null;

    const journal = async () =>
      (await system.run(['journalctl', '-u', UNIT, '--no-pager', '-n', '80'])).out;
    const step = (name: string, body: () => Promise<void>, timeoutMs: number) =>
      it.sequential(
        name,
        async (context) => {
          // The skip ends the test here, outside the try, so a skipped step is not recorded as a
          // failure itself.
          if (failed) context.skip(`after the failed step "${failed}"`);
          try {
            await body();
          } catch (error) {
            failed = name;
            // The journal is read at once, while the system is still up; afterAll shuts it down
            // later. The original error stays reachable as the cause.
            throw new Error(`${(error as Error).message}\n${await journal()}`, { cause: error });
          }
        },
        timeoutMs,
      );

    /** A new session of the member's, once the (restarted) engine answers, at its stage. */
    const reopen = async () => {
      await session?.close();
      // Cleared before the wait, so if the engine does not answer, afterAll has no closed session
      // to close again.
      session = undefined;
      expect(await waitForLoopbackPort(system, APP_PORT)).toBe(true);
      session = await openMemberSession(system, MEMBER);
      await session.call('initialize', {
        groupIdentifier: 'group.com.vpn.korvane.client',
        providerBundleIdentifier: 'com.vpn.korvane.client',
        localizedDescription: 'Korvane VPN',
      });
    };
    // Needs a session from reopen. It asks for the stage but never calls connect, so reaching
    // 'connected' after a disturbance is the engine's own doing. It asks twice a second and gives
    // up after about 60 seconds.
    const untilConnected = async () => {
      const deadline = Date.now() + 60_000;
      while ((await session!.call('stage')) !== 'connected') {
        if (Date.now() > deadline) throw new Error('the tunnel did not come back');
        await new Promise((done) => setTimeout(done, 500));
      }
    };
    /** Runs the probe through `disturb` and until the tunnel is back; its datagrams by source. */
    const probeAcross = async (tag: string, disturb: () => Promise<void>) => {
      const probe = system.spawn([PROBE, tag, '25'], { user: MEMBER });
      // Gets the probe sending before the disturbance: at one datagram per 20 ms, 500 ms gives up
      // to about 25.
      await new Promise((done) => setTimeout(done, 500));
      await disturb();
      await reopen();
      await untilConnected();
      await new Promise((done) => setTimeout(done, 1000));
      await probe.stop();
      // A tag with no datagrams yields an empty object, so callers can look up a source without a
      // check.
      return outside.datagrams().then((counts) => counts[tag] ?? {});
    };

    beforeAll(async () => {
      outDir = mkdtempSync(join(tmpdir(), 'korvane-booted-kept-'));
      ({ deb } = await buildTestPackage(outDir));
      system = await bootTree(SUITE, {
        network: async (netns) => {
          outside = await startOutsideHost(netns);
        },
      });
      await writeInto(system, '/etc/resolv.conf', ISP_RESOLV_CONF);
      await addUser(system, MEMBER);
      await writeInto(system, PROBE, PROBE_SCRIPT, { owner: MEMBER, mode: 0o755 });
      // Taken after resolv.conf is written and before the package is installed, so the last step
      // compares against a network the engine has not touched.
      before = await networkState(system);
    }, 400_000);

    // A beforeAll that failed half-way leaves some of these unset, hence the optional calls and
    // the outDir check.
    afterAll(async () => {
      await session?.close();
      await system?.shutDown();
      await outside?.close();
      if (outDir) rmSync(outDir, { recursive: true, force: true });
    }, 60_000);

    step(
      'installs, and a member connects a full tunnel',
      async () => {
        const installed = await aptInstall(system, deb, { sudoUser: MEMBER });
        expect(installed.status, installed.out).toBe(0);
        await reopen();
        // With no bypassed app, none of the member's datagrams should leave from the system's own
        // address, which is what lets later steps demand a count of zero there.
        await session!.call('connect', {
          config: outside.profile,
          name: 'Outside',
          ...outside.credentials,
          bypass_packages: [],
        });
        await session!.waitForStage('connected', 30_000);
        // the wish is kept for root alone
        const wish = await system.run(['stat', '-c', '%a %U', '/var/lib/korvane-vpn/wish.json']);
        expect(wish.stdout.trim()).toBe('600 root');
      },
      300_000,
    );

    step(
      'systemctl kill -s KILL mid-tunnel: nothing in clear, and the tunnel comes back',
      async () => {
        // SIGKILL gives the engine no chance to clean up or save anything. The step never starts
        // the unit again, so reopen succeeds only if it comes back without help.
        const bySource = await probeAcross('kill', async () => {
          const killed = await systemctl(system, 'kill', '-s', 'KILL', UNIT);
          expect(killed.status, killed.out).toBe(0);
        });
        expect(bySource[SYSTEM_ADDRESS] ?? 0).toBe(0);
        // Shows the probe's datagrams did arrive through the tunnel, so the zero above does not
        // come from a silent probe.
        expect(Object.keys(bySource).some((source) => TUNNEL_SOURCE.test(source))).toBe(true);
      },
      120_000,
    );

    step(
      'dpkg -i of the same package mid-tunnel: nothing in clear, and the tunnel comes back',
      async () => {
        const inside = '/root/again.deb';
        // system.path gives the host's path of a file in the booted system, while dpkg below is
        // given the path as seen from inside.
        await copyFile(deb, system.path(inside));
        const bySource = await probeAcross('upgrade', async () => {
          const upgraded = await system.run(['dpkg', '-i', inside], { timeoutMs: 120_000 });
          expect(upgraded.status, upgraded.out).toBe(0);
        });
        expect(bySource[SYSTEM_ADDRESS] ?? 0).toBe(0);
        expect(Object.keys(bySource).some((source) => TUNNEL_SOURCE.test(source))).toBe(true);
      },
      180_000,
    );

    step(
      'systemctl stop gives the network back and forgets the tunnel; the next start stays disconnected',
      async () => {
        await session?.close();
        session = undefined;
        const stopped = await systemctl(system, 'stop', UNIT);
        expect(stopped.status, stopped.out).toBe(0);
        // Unlike the kill and the upgrade, a stop must restore the whole snapshot from before the
        // install.
        expect(await networkState(system)).toEqual(before);
        expect(
          (await system.run(['test', '-e', '/var/lib/korvane-vpn/wish.json'])).status,
        ).not.toBe(0);
        const started = await systemctl(system, 'start', UNIT);
        expect(started.status, started.out).toBe(0);
        await reopen();
        // A null stage is what an engine with no tunnel reports. The snapshot is compared again
        // below because a started but idle engine must leave the network unchanged too.
        expect(await session!.call('stage')).toBeNull();
        expect(await networkState(system)).toEqual(before);
      },
      120_000,
    );
  },
);
