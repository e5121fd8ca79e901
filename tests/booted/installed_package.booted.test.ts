import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestPackage } from '../../scripts/package/test_package';
import { bootTree, type BootedSystem } from './booted_system';
import { BOOTED_SUITES, treeBlocker, type DebianSuite } from './debian_tree';
import { openMemberSession, type MemberSession } from './member_session';
import {
  ISP_RESOLV_CONF,
  SINK_ADDRESS,
  SINK_PORT,
  startOutsideHost,
  SYSTEM_ADDRESS,
  type OutsideHost,
} from './outside_host';
import {
  addUser,
  aptInstall,
  aptPurge,
  mustSucceed,
  networkState,
  systemctl,
  waitForLoopbackPort,
  writeInto,
  type NetworkState,
} from './system_commands';
import { APP_PORT, MEMBER, TUNNEL_SOURCE, UNIT } from './installed_fixture';

/** The member's own app: a desktop entry of their home, its program in their ~/.local/bin. */
const MEMBER_APP = 'org.example.Sender.desktop';
const DATAGRAMS = 40;

/**
 * Sends tagged datagrams to the outside host, each from a socket of its own, after waiting the
 * seconds it is given.
 */
const SENDER = `#!/usr/bin/python3
import socket, sys, time
tag = sys.argv[1] if len(sys.argv) > 1 else "app"
time.sleep(float(sys.argv[2]) if len(sys.argv) > 2 else 0)
for i in range(${DATAGRAMS}):
    s = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
    try:
        s.sendto(("%s %d" % (tag, i)).encode(), ("${SINK_ADDRESS}", ${SINK_PORT}))
    except OSError:
        pass
    s.close()
    time.sleep(0.05)
`;
/**
 * How long the member's app waits before its first datagram. The kernel's process events reach
 * only sockets of the machine's first network namespace, so in a booted system of its own the
 * engine finds a new process by its scan of /proc, twice a second; the bypass of the very first
 * packet (by those events) is proven by the namespace tests of the bypass.
 */
const FOUND_BY_SCAN_S = '1.5';

/** Why this machine cannot run the test on `suite`, or null; in CI that is a failure, not a skip. */
function blockerOf(suite: DebianSuite): string | null {
  // the booted system's tunnel device is this machine's
  return treeBlocker(suite) ?? (existsSync('/dev/net/tun') ? null : '/dev/net/tun is missing');
}

let deb = '';
let outDir = '';

describe('the installed package on a booted Debian system', () => {
  beforeAll(async () => {
    if (BOOTED_SUITES.every((suite) => blockerOf(suite) !== null)) return;
    outDir = mkdtempSync(join(tmpdir(), 'korvane-booted-package-'));
    ({ deb } = await buildTestPackage(outDir));
  }, 300_000);
  afterAll(() => {
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  for (const suite of BOOTED_SUITES) {
    const blocker = blockerOf(suite);
    if (blocker && process.env.CI === 'true') {
      it(`boots ${suite} in CI`, () => {
        throw new Error(`The booted-system test cannot run: ${blocker}`);
      });
      continue;
    }
    // the two systems boot side by side; each one's steps run in order
    describe.skipIf(blocker !== null)(
      `Debian ${suite} booted with systemd${blocker ? ` (skipped: ${blocker})` : ''}`,
      { concurrent: true },
      () => describeInstalledPackage(suite),
    );
  }
});

function describeInstalledPackage(suite: DebianSuite): void {
  let system: BootedSystem;
  let outside: OutsideHost;
  let session: MemberSession | undefined;
  let before: NetworkState;
  let installedFiles: string[] = [];
  /**
   * The steps run in order on one system. A failed step that the later ones build on (the
   * install, the session) skips them, saying why; another failure leaves them to run.
   */
  let failedPrerequisite: string | null = null;
  const step = (name: string, body: () => Promise<void>, timeoutMs: number, prerequisite = false) =>
    it.sequential(
      name,
      async (context) => {
        if (failedPrerequisite) context.skip(`after the failed step "${failedPrerequisite}"`);
        try {
          await body();
        } catch (error) {
          if (prerequisite) failedPrerequisite = name;
          throw error;
        }
      },
      timeoutMs,
    );
  /** What a failed step shows: the unit's journal. */
  const journal = async () =>
    (await system.run(['journalctl', '-u', UNIT, '--no-pager', '-n', '60'])).out;
  /** A step's work, its failure told with the unit's journal. */
  const withJournal = async <T>(work: Promise<T>): Promise<T> => {
    try {
      return await work;
    } catch (error) {
      throw new Error(
        `${error instanceof Error ? error.message : String(error)}\n${await journal()}`,
        { cause: error },
      );
    }
  };

  beforeAll(async () => {
    system = await bootTree(suite, {
      network: async (netns) => {
        outside = await startOutsideHost(netns);
      },
    });
    await writeInto(system, '/etc/resolv.conf', ISP_RESOLV_CONF);
    await addUser(system, MEMBER);
    await writeInto(system, `/home/${MEMBER}/.local/bin/kv-sender`, SENDER, {
      owner: MEMBER,
      mode: 0o755,
    });
    // the same program under a name no desktop entry gives: traffic of no bypassed app
    await writeInto(system, `/home/${MEMBER}/plain-sender`, SENDER, { owner: MEMBER, mode: 0o755 });
    await writeInto(
      system,
      `/home/${MEMBER}/.local/share/applications/${MEMBER_APP}`,
      '[Desktop Entry]\nType=Application\nName=Sender\nExec=kv-sender %U\n',
      { owner: MEMBER },
    );
    before = await networkState(system);
  }, 120_000);

  afterAll(async () => {
    await session?.close();
    await system?.shutDown();
    await outside?.close();
  }, 60_000);

  step(
    "installs with apt-get and the system's own nodejs, and its unit runs under systemd",
    async () => {
      const installed = await aptInstall(system, deb, { sudoUser: MEMBER });
      expect(installed.status, installed.out).toBe(0);
      const state = await systemctl(system, 'show', '-p', 'ActiveState,SubState,MainPID', UNIT);
      expect(state.stdout, await journal()).toMatch(/ActiveState=active\nSubState=running/);
      const mainPid = /MainPID=(\d+)/.exec(state.stdout)![1];
      // the engine runs on the distribution's node, the one the package depends on
      const sameFile = await system.run([
        'stat',
        '-L',
        '-c',
        '%d:%i',
        `/proc/${mainPid}/exe`,
        '/usr/bin/node',
      ]);
      const [running, installedNode] = sameFile.stdout.trim().split('\n');
      expect(running).toBe(installedNode);
      const owner = await system.run(['dpkg', '-S', '/usr/bin/node']);
      expect(owner.stdout).toMatch(/^nodejs: /);
      expect((await system.run(['getent', 'group', 'korvane-vpn'])).stdout).toMatch(
        new RegExp(`[:,]${MEMBER}$`, 'm'),
      );
      expect(await waitForLoopbackPort(system, APP_PORT), await journal()).toBe(true);
      installedFiles = (await mustSucceed(system.run(['dpkg', '-L', 'korvane-vpn']))).stdout
        .trim()
        .split('\n');
    },
    240_000,
    true,
  );

  step(
    "hands a member of the group the page's session and the engine",
    async () => {
      session = await openMemberSession(system, MEMBER);
      expect(session.sessionStatus).toBe(200);
      await session.call('initialize', {
        groupIdentifier: 'group.com.vpn.korvane.client',
        providerBundleIdentifier: 'com.vpn.korvane.client',
        localizedDescription: 'Korvane VPN',
      });
      expect(await session.call('stage')).toBeNull();
    },
    60_000,
    true,
  );

  step(
    "lists the member's own app, from their home",
    async () => {
      const apps = (await withJournal(session!.call('installedApps'))) as {
        packageId: string;
        name: string;
      }[];
      expect(apps.map((app) => app.packageId)).toContain(MEMBER_APP);
    },
    30_000,
  );

  step(
    "sends the member's bypassed app around the tunnel and everything else through it",
    async () => {
      await session!.call('connect', {
        config: outside.profile,
        name: 'Outside',
        ...outside.credentials,
        bypass_packages: [MEMBER_APP],
      });
      await session!.waitForStage('connected', 30_000).catch(async (error: Error) => {
        throw new Error(`${error.message}\n${await journal()}`);
      });
      // the tunnel's resolver replaces the ISP's while connected
      expect((await system.run(['cat', '/etc/resolv.conf'])).stdout).not.toBe(ISP_RESOLV_CONF);

      // started by the member after the connect, as they would open it from their menu
      const app = await system.run(
        [`/home/${MEMBER}/.local/bin/kv-sender`, 'app', FOUND_BY_SCAN_S],
        {
          user: MEMBER,
        },
      );
      const plain = await system.run([`/home/${MEMBER}/plain-sender`, 'plain'], { user: MEMBER });
      expect(app.status, app.out).toBe(0);
      expect(plain.status, plain.out).toBe(0);
      const bypassed = await outside.waitForDatagrams('app', DATAGRAMS);
      const tunnelled = await outside.waitForDatagrams('plain', DATAGRAMS);
      expect(bypassed, await journal()).toEqual({ [SYSTEM_ADDRESS]: DATAGRAMS });
      expect(Object.keys(tunnelled)).toHaveLength(1);
      expect(Object.keys(tunnelled)[0]).toMatch(TUNNEL_SOURCE);
      expect(Object.values(tunnelled)).toEqual([DATAGRAMS]);
    },
    90_000,
  );

  step(
    "names the tunnel's resolver again when a new resolv.conf is renamed over it while connected",
    async () => {
      const tunnelFile = (await mustSucceed(system.run(['cat', '/etc/resolv.conf']))).stdout;
      expect(tunnelFile).not.toBe(ISP_RESOLV_CONF);
      // what NetworkManager and DHCP clients do at a renewal: a new file, renamed over the old
      const renewed = await system.run([
        '/bin/sh',
        '-c',
        'printf "%s" "$1" > /etc/resolv.conf.new && mv /etc/resolv.conf.new /etc/resolv.conf',
        'sh',
        ISP_RESOLV_CONF,
      ]);
      expect(renewed.status, renewed.out).toBe(0);
      let seen = '';
      for (let tries = 0; tries < 40 && seen !== tunnelFile; tries += 1) {
        await new Promise((settle) => setTimeout(settle, 100));
        seen = (await system.run(['cat', '/etc/resolv.conf'])).stdout;
      }
      expect(seen, await journal()).toBe(tunnelFile);
    },
    30_000,
  );

  step(
    'gives the network back on systemctl stop: firewall, policy rules, routes and DNS as before',
    async () => {
      const stopped = await systemctl(system, 'stop', UNIT);
      expect(stopped.status, stopped.out).toBe(0);
      await session?.close();
      session = undefined;
      const after = await networkState(system);
      expect(after.nftTables).not.toMatch(/korvane/);
      expect(after.rules4).not.toMatch(/^1000:.*fwmark/m);
      expect(after).toEqual(before);
      // and packets say so: the plain program's datagrams leave from the system's own address
      await system.run([`/home/${MEMBER}/plain-sender`, 'after-stop'], { user: MEMBER });
      expect(await outside.waitForDatagrams('after-stop', DATAGRAMS)).toEqual({
        [SYSTEM_ADDRESS]: DATAGRAMS,
      });
    },
    90_000,
  );

  step(
    'leaves no file, unit, group, table or rule once purged',
    async () => {
      const purged = await aptPurge(system, 'korvane-vpn');
      expect(purged.status, purged.out).toBe(0);
      const own = installedFiles.filter((path) => /korvane/.test(path));
      expect(own.length).toBeGreaterThan(0);
      const leftovers = [
        ...own,
        `/etc/systemd/system/${UNIT}`,
        `/etc/systemd/system/multi-user.target.wants/${UNIT}`,
        `/var/lib/systemd/deb-systemd-helper-enabled/${UNIT}.dsh-also`,
        `/var/lib/systemd/deb-systemd-helper-masked/${UNIT}`,
        '/run/korvane-vpn',
        '/run/korvane-engine',
        '/var/lib/korvane-vpn',
        '/sys/fs/cgroup/korvane-bypass',
      ];
      const existing = await system.run([
        '/bin/sh',
        '-c',
        'for p in "$@"; do if [ -e "$p" ] || [ -L "$p" ]; then echo "$p"; fi; done',
        'sh',
        ...leftovers,
      ]);
      expect(existing.stdout.trim().split('\n').filter(Boolean)).toEqual([]);
      expect((await system.run(['dpkg', '-s', 'korvane-vpn'])).status).not.toBe(0);
      expect((await systemctl(system, 'list-unit-files', '--no-legend', 'korvane*')).stdout).toBe(
        '',
      );
      expect((await system.run(['getent', 'group', 'korvane-vpn'])).status).not.toBe(0);
      const after = await networkState(system);
      expect(after.nftTables).not.toMatch(/korvane/);
      expect(after).toEqual(before);
    },
    120_000,
  );
}
