/**
 * Nothing another user, a web page or the local network manager does switches the installed
 * engine's protection off: on booted Debian systems with the package installed and a member
 * connected to a full tunnel, packets at the outside host show that odd requests of `nobody`
 * leave the engine running and nothing in clear, that a client other than the app's own window
 * gets none of its traffic bypassed, that the page cannot be framed, that nobody can take the
 * page's ports while the engine is stopped, and that NetworkManager's resolv.conf renamed over
 * the tunnel's gets the tunnel's resolver back.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  oddRequests,
  randomRequests,
  rawRequestsProgram,
  SERVER_ANSWER,
} from '../../engine/hostile_requests';
import { OWN_PACKAGE_ID } from '../../engine/network/bypass/per_app_bypass';
import { buildTestPackage } from '../../scripts/package/test_package';
import { bootTree, type BootedSystem } from './booted_system';
import { BOOTED_SUITES, treeBlocker, type BootableTree } from './debian_tree';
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
  mustSucceed,
  systemctl,
  waitForLoopbackPort,
  writeInto,
} from './system_commands';
import { APP_PORT, MEMBER, PROBE_SCRIPT, TUNNEL_SOURCE, UNIT } from './installed_fixture';

const ENGINE_PORT = 8790;
const PROBE = `/home/${MEMBER}/probe`;
const DATAGRAMS = 40;
/** Another user of every Debian system, of no group of the product's. */
const NOBODY = { user: 'nobody', group: 'nogroup' };
/** The tree with NetworkManager, which owns resolv.conf there. */
const NM_TREE: BootableTree = 'bookworm-nm';

/** Binds each loopback port given and prints what the kernel said: "bound" or the errno's name. */
const BIND_SCRIPT = `import errno, socket, sys
for port in sys.argv[1:]:
    s = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    try:
        s.bind(("127.0.0.1", int(port)))
        s.listen(1)
        print(port, "bound")
    except OSError as e:
        print(port, errno.errorcode.get(e.errno, str(e.errno)))
    s.close()
`;

function blockerOf(tree: BootableTree): string | null {
  return treeBlocker(tree) ?? (existsSync('/dev/net/tun') ? null : '/dev/net/tun is missing');
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Counts by source: how many came from the tunnel and how many from the system's own link. */
function bySourceKind(counts: Record<string, number>): { tunnel: number; clear: number } {
  let tunnel = 0;
  let clear = 0;
  for (const [source, count] of Object.entries(counts)) {
    if (TUNNEL_SOURCE.test(source)) tunnel += count;
    else clear += count;
  }
  return { tunnel, clear };
}

let deb = '';
let outDir = '';

/**
 * One booted system with the package installed and a member's session open: its steps run in
 * order; a failed prerequisite skips the ones after it.
 */
function bootedWithPackage(tree: BootableTree, { connected }: { connected: boolean }) {
  const box: {
    system: BootedSystem;
    outside: OutsideHost;
    session?: MemberSession;
    failedPrerequisite: string | null;
  } = { failedPrerequisite: null } as never;

  const journal = async () =>
    (await box.system.run(['journalctl', '-u', UNIT, '--no-pager', '-n', '60'])).out;
  const step = (name: string, body: () => Promise<void>, timeoutMs: number, prerequisite = false) =>
    it.sequential(
      name,
      async (context) => {
        if (box.failedPrerequisite)
          context.skip(`after the failed step "${box.failedPrerequisite}"`);
        try {
          await body();
        } catch (error) {
          if (prerequisite) box.failedPrerequisite = name;
          throw new Error(`${(error as Error).message}\n${await journal()}`, { cause: error });
        }
      },
      timeoutMs,
    );
  /** A new session of the member's, initialised as the page does. */
  const openSession = async (args: readonly string[] = []) => {
    const session = await openMemberSession(box.system, MEMBER, args);
    expect(session.sessionStatus).toBe(200);
    await session.call('initialize', {
      groupIdentifier: 'group.com.vpn.korvane.client',
      providerBundleIdentifier: 'com.vpn.korvane.client',
      localizedDescription: 'Korvane VPN',
    });
    return session;
  };
  const connect = async (session: MemberSession, bypass: string[] = []) => {
    const since = session.stages().length;
    await session.call('connect', {
      config: box.outside.profile,
      name: 'Outside',
      ...box.outside.credentials,
      bypass_packages: bypass,
    });
    await session.waitForStage('connected', 30_000, since);
  };
  const disconnect = async (session: MemberSession) => {
    const since = session.stages().length;
    await session.call('disconnect');
    await session.waitForStage('disconnected', 30_000, since);
  };
  const mainPid = async () => {
    const shown = await systemctl(box.system, 'show', '-p', 'MainPID,ActiveState', UNIT);
    return {
      pid: Number(/MainPID=(\d+)/.exec(shown.stdout)?.[1] ?? 0),
      active: /ActiveState=active/.test(shown.stdout),
    };
  };

  beforeAll(async () => {
    box.system = await bootTree(tree, {
      network: async (netns) => {
        box.outside = await startOutsideHost(netns);
      },
    });
    await writeInto(box.system, '/etc/resolv.conf', ISP_RESOLV_CONF);
    await addUser(box.system, MEMBER);
    await writeInto(box.system, PROBE, PROBE_SCRIPT, { owner: MEMBER, mode: 0o755 });
  }, 120_000);

  afterAll(async () => {
    await box.session?.close();
    await box.system?.shutDown();
    await box.outside?.close();
  }, 60_000);

  step(
    `installs, and a member opens a session${connected ? ' and connects a full tunnel' : ''}`,
    async () => {
      const installed = await aptInstall(box.system, deb, { sudoUser: MEMBER });
      expect(installed.status, installed.out).toBe(0);
      expect(await waitForLoopbackPort(box.system, APP_PORT)).toBe(true);
      box.session = await openSession();
      if (connected) await connect(box.session);
    },
    240_000,
    true,
  );

  return { box, step, journal, openSession, connect, disconnect, mainPid };
}

describe('the installed engine against what others send, on booted Debian systems', () => {
  beforeAll(async () => {
    if ([...BOOTED_SUITES, NM_TREE].every((tree) => blockerOf(tree) !== null)) return;
    outDir = mkdtempSync(join(tmpdir(), 'korvane-booted-trusted-'));
    ({ deb } = await buildTestPackage(outDir));
  }, 300_000);
  afterAll(() => {
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  for (const tree of [...BOOTED_SUITES, NM_TREE] as const) {
    const blocker = blockerOf(tree);
    if (blocker && process.env.CI === 'true') {
      it(`boots ${tree} in CI`, () => {
        throw new Error(`The booted-system test cannot run: ${blocker}`);
      });
      continue;
    }
    // the systems boot side by side; each one's steps run in order
    describe.skipIf(blocker !== null)(
      `${tree} booted with systemd${blocker ? ` (skipped: ${blocker})` : ''}`,
      { concurrent: true },
      () => (tree === NM_TREE ? describeNetworkManager() : describeTrustedEngine(tree)),
    );
  }
});

function describeTrustedEngine(tree: BootableTree): void {
  const { box, step, openSession, connect, disconnect, mainPid } = bootedWithPackage(tree, {
    connected: true,
  });

  step(
    'odd requests of nobody to both ports leave the engine running and nothing in clear',
    async () => {
      const { system, outside } = box;
      const before = await mainPid();
      expect(before.active).toBe(true);
      const probe = system.spawn([PROBE, 'odd', '30'], { user: MEMBER });
      await sleep(300);
      for (const [port, seed] of [
        [APP_PORT, 7],
        [ENGINE_PORT, 11],
      ]) {
        const table = oddRequests(port, APP_PORT);
        const requests = [
          ...table.map(([, request]) => request),
          ...randomRequests(port, 40, seed),
        ];
        // by standard input: the table's 64 KiB header is past what one argument may hold
        const sent = await system.run(['node', '-'], {
          ...NOBODY,
          input: rawRequestsProgram(port, requests),
        });
        expect(sent.status, sent.out).toBe(0);
        const answers = JSON.parse(sent.stdout) as string[];
        for (const [index, [title]] of table.entries())
          expect(answers[index], `${port}: ${title}`).toMatch(SERVER_ANSWER);
      }
      // a crash would have been restarted by now (2 s), under another pid
      await sleep(2500);
      expect(await mainPid()).toEqual(before);
      expect(await box.session!.call('stage')).toBe('connected');
      // and a member still gets the page's session, their client found among all these sockets
      const session = await system.run(
        [
          'curl',
          '-s',
          '-o',
          '/dev/null',
          '-w',
          '%{http_code}',
          '-H',
          'Sec-Fetch-Site: same-origin',
          '-H',
          'Sec-Fetch-Mode: cors',
          '-H',
          'Sec-Fetch-Dest: empty',
          `http://127.0.0.1:${APP_PORT}/engine-session`,
        ],
        { user: MEMBER },
      );
      expect(session.stdout).toBe('200');
      await probe.stop();
      const during = bySourceKind((await outside.datagrams()).odd ?? {});
      expect(during.clear).toBe(0);
      expect(during.tunnel).toBeGreaterThan(50);
      // and after the run
      await system.run([PROBE, 'odd-after', '1'], { user: MEMBER });
      await sleep(300);
      const after = bySourceKind((await outside.datagrams())['odd-after'] ?? {});
      expect(after.clear).toBe(0);
      expect(after.tunnel).toBeGreaterThan(10);
    },
    60_000,
  );

  step(
    "a client other than the app's own window asking to bypass its window keeps its traffic in the tunnel",
    async () => {
      const { outside } = box;
      await disconnect(box.session!);
      await connect(box.session!, [OWN_PACKAGE_ID]);
      // its own datagrams, from the very process behind its engine socket
      const sent = await box.session!.sendDatagrams({
        tag: 'foreign-client',
        count: DATAGRAMS,
        address: SINK_ADDRESS,
        port: SINK_PORT,
      });
      expect(sent).toBe(DATAGRAMS);
      const counts = await outside.waitForDatagrams('foreign-client', DATAGRAMS);
      expect(bySourceKind(counts)).toEqual({ tunnel: DATAGRAMS, clear: 0 });
      await disconnect(box.session!);
      // one window of the app controls the tunnel at a time
      await box.session!.close();
      box.session = undefined;

      // and the same client started as the product starts the app's window is bypassed: the
      // rule above is the window's, not a bypass that never works
      const window = await openSession([
        `--app=http://127.0.0.1:${APP_PORT}/`,
        `--user-data-dir=/home/${MEMBER}/.local/share/korvane-vpn/chromium-profile`,
      ]);
      try {
        await connect(window, [OWN_PACKAGE_ID]);
        await window.sendDatagrams({
          tag: 'own-window',
          count: DATAGRAMS,
          address: SINK_ADDRESS,
          port: SINK_PORT,
        });
        expect(await outside.waitForDatagrams('own-window', DATAGRAMS)).toEqual({
          [SYSTEM_ADDRESS]: DATAGRAMS,
        });
        await disconnect(window);
      } finally {
        await window.close();
      }
      // the member's tunnel as the later steps expect it
      box.session = await openSession();
      await connect(box.session);
    },
    90_000,
  );

  step(
    "the page's answers forbid framing: the page, an asset and a missing file",
    async () => {
      const { system } = box;
      const asset = (
        await mustSucceed(
          system.run([
            'sh',
            '-c',
            'ls /usr/share/korvane-vpn/web/assets/ | grep "\\.js$" | head -1',
          ]),
        )
      ).stdout.trim();
      expect(asset).not.toBe('');
      for (const [path, status] of [
        ['/', 200],
        [`/assets/${asset}`, 200],
        ['/assets/no-such-file.js', 404],
      ] as const) {
        const answer = await system.run(
          ['curl', '-s', '-o', '/dev/null', '-D', '-', `http://127.0.0.1:${APP_PORT}${path}`],
          NOBODY,
        );
        expect(answer.status, answer.out).toBe(0);
        const headers = answer.stdout.toLowerCase();
        expect(headers, path).toMatch(new RegExp(`^http/1\\.1 ${status}`));
        expect(headers, path).toMatch(/^x-frame-options: deny\r?$/m);
        expect(headers, path).toMatch(/^content-security-policy: .*frame-ancestors 'none'/m);
      }
    },
    30_000,
  );

  step(
    "nobody can listen on the page's and the engine's ports while the engine is stopped or killed",
    async () => {
      const { system } = box;
      await box.session?.close();
      box.session = undefined;
      const tryBind = async () => {
        const tried = await system.run(
          ['python3', '-c', BIND_SCRIPT, String(APP_PORT), String(ENGINE_PORT)],
          NOBODY,
        );
        expect(tried.status, tried.out).toBe(0);
        return tried.stdout.trim().split('\n');
      };
      const stopped = await systemctl(system, 'stop', UNIT);
      expect(stopped.status, stopped.out).toBe(0);
      expect((await mainPid()).active).toBe(false);
      expect(await tryBind()).toEqual([`${APP_PORT} EADDRINUSE`, `${ENGINE_PORT} EADDRINUSE`]);

      const started = await systemctl(system, 'start', UNIT);
      expect(started.status, started.out).toBe(0);
      expect(await waitForLoopbackPort(system, APP_PORT)).toBe(true);
      const killed = await systemctl(system, 'kill', '-s', 'KILL', UNIT);
      expect(killed.status, killed.out).toBe(0);
      expect(await tryBind()).toEqual([`${APP_PORT} EADDRINUSE`, `${ENGINE_PORT} EADDRINUSE`]);
    },
    60_000,
  );
}

/** NetworkManager's resolv.conf: written by it (by rename), then taken back by the engine. */
function describeNetworkManager(): void {
  const { box, step, journal, connect, disconnect } = bootedWithPackage(NM_TREE, {
    connected: false,
  });
  const read = async () => (await box.system.run(['cat', '/etc/resolv.conf'])).stdout;
  let networkManagersOwn = '';

  /** Polls resolv.conf until `wanted` holds of it, for at most `ms`; the last text seen. */
  const until = async (wanted: (text: string) => Promise<boolean> | boolean, ms: number) => {
    const deadline = Date.now() + ms;
    let seen = await read();
    while (!(await wanted(seen)) && Date.now() < deadline) {
      await sleep(100);
      seen = await read();
    }
    return seen;
  };

  beforeAll(async () => {
    const { system } = box;
    // the link to the outside is this test's; NetworkManager gets DNS of a device of its own
    await writeInto(
      system,
      '/etc/NetworkManager/conf.d/90-test-link.conf',
      '[keyfile]\nunmanaged-devices=interface-name:eth0\n',
    );
  }, 30_000);

  step(
    'NetworkManager runs and writes resolv.conf itself before the connect',
    async () => {
      const { system } = box;
      await mustSucceed(systemctl(system, 'restart', 'NetworkManager.service'));
      await mustSucceed(system.run(['nmcli', 'general', 'status'], { timeoutMs: 20_000 }));
      await mustSucceed(
        system.run([
          'nmcli',
          'connection',
          'add',
          // a bridge with no ports: a device of NetworkManager's own (no dummy driver here)
          'type',
          'bridge',
          'ifname',
          'kvbridge0',
          'bridge.stp',
          'no',
          'con-name',
          'kvdummy',
          'ipv4.method',
          'manual',
          'ipv4.addresses',
          '192.0.2.1/24',
          'ipv4.dns',
          '192.0.2.53',
          'ipv6.method',
          'disabled',
        ]),
      );
      await mustSucceed(system.run(['nmcli', 'connection', 'up', 'kvdummy']));
      networkManagersOwn = await until((text) => text.includes('192.0.2.53'), 10_000);
      expect(networkManagersOwn).toMatch(/^# Generated by NetworkManager$/m);
      expect(networkManagersOwn).toMatch(/^nameserver 192\.0\.2\.53$/m);
    },
    60_000,
    true,
  );

  step(
    "NetworkManager's rewrite while connected names the tunnel's resolver again within 4 s, and its own file is back after the disconnect",
    async () => {
      const { system } = box;
      await connect(box.session!);
      const tunnelFile = await until((text) => !text.includes('192.0.2.53'), 5_000);
      expect(tunnelFile).not.toMatch(/192\.0\.2\.53/);

      // new servers of NetworkManager's, as at a DHCP renewal: it writes them over the tunnel's
      for (const server of ['192.0.2.54', '192.0.2.55']) {
        await mustSucceed(
          system.run(['nmcli', 'connection', 'modify', 'kvdummy', 'ipv4.dns', server]),
        );
        await mustSucceed(system.run(['nmcli', 'connection', 'up', 'kvdummy']));
        // once NetworkManager has its new file, the tunnel's is back within 4 s
        const ownCopy = new RegExp(`^nameserver ${server.replace(/\./g, '\\.')}$`, 'm');
        for (let tries = 0; tries < 50; tries += 1) {
          const copy = await box.system.run(['cat', '/run/NetworkManager/resolv.conf']);
          if (ownCopy.test(copy.stdout)) break;
          await sleep(100);
        }
        const started = Date.now();
        const seen = await until((text) => text === tunnelFile, 4_000);
        expect(seen, `${server} (${Date.now() - started} ms)\n${await journal()}`).toBe(tunnelFile);
      }
      // and the tunnel's resolver is the one a program of the system reads
      expect((await system.run(['cat', '/etc/resolv.conf'], { user: MEMBER })).stdout).toBe(
        tunnelFile,
      );

      // after the disconnect, NetworkManager's own file again: its latest, which shows that its
      // writes reached /etc/resolv.conf while connected (the engine keeps what it overwrote)
      await disconnect(box.session!);
      const latest = (await system.run(['cat', '/run/NetworkManager/resolv.conf'])).stdout;
      expect(latest).toMatch(/^nameserver 192\.0\.2\.55$/m);
      expect(latest).toMatch(/^# Generated by NetworkManager$/m);
      expect(await until((text) => text === latest, 4_000)).toBe(latest);
    },
    90_000,
  );
}
