import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkProductionSettings,
  MINIMUM_NODE,
  PackageRefusal,
  productionSettings,
} from './package/build_package';
import {
  execStartOf,
  probeAs,
  startInNamespace,
  unitPrivilegesPrefix,
  type RunningUnitEngine,
} from './package/engine_session_probe';
import {
  buildTestPackage,
  TEST_PRODUCTION_SETTINGS as PRODUCTION,
  UNIT_IN_PACKAGE as UNIT,
} from './package/test_package';

const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;
const APP_PORT = 8791;
const ENGINE_PORT = 8790;

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  input?: string,
) {
  const result = spawnSync(command, args, { encoding: 'utf8', env, input });
  return { status: result.status, out: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

const has = (command: string) => run('sh', ['-c', `command -v ${command}`]).status === 0;

const INSTALL_FLAG = 'KORVANE_PACKAGE_INSTALL_TEST';
const DEPENDENCIES = ['nodejs', 'openvpn', 'nftables', 'iproute2', 'chromium', 'adduser'];

/** Why the package is not installed on this machine by the test, or null when it is. */
function installBlocker(): string | null {
  if (!isRoot) return 'it needs root';
  if (process.env.CI !== 'true' && process.env[INSTALL_FLAG] !== '1')
    return `it changes this machine: only with CI=true or ${INSTALL_FLAG}=1`;
  const missing = DEPENDENCIES.filter((name) => run('dpkg', ['-s', name]).status !== 0);
  if (missing.length) return `its dependencies are not installed: ${missing.join(' ')}`;
  if (run('dpkg', ['-s', 'korvane-vpn']).status === 0)
    return 'korvane-vpn is already installed here, and the test would purge it';
  return null;
}
const notInstalledBecause = installBlocker();

/** A network namespace of the test's own with loopback up; removed by the returned function. */
function ownNamespace(name: string): () => void {
  expect(run('ip', ['netns', 'add', name]).status).toBe(0);
  run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
  return () => void run('ip', ['netns', 'delete', name]);
}

describe('the production settings a package needs', () => {
  it.each([
    ['none at all', {}, /VITE_SERVERS_LIST_HOST[\s\S]*VITE_TEST_HOST/],
    ['a blank credential', { ...PRODUCTION, VITE_FALLBACK_API_CREDENTIAL: ' ' }, /CREDENTIAL/],
    [
      'an engine address the installed service does not listen at',
      { ...PRODUCTION, VITE_ENGINE_SERVICE_URL: 'ws://127.0.0.1:9999' },
      /listens at ws:\/\/127\.0\.0\.1:8790/,
    ],
  ])('refuses %s', (_what, settings, message) => {
    expect(() => checkProductionSettings(settings)).toThrow(PackageRefusal);
    expect(() => checkProductionSettings(settings)).toThrow(message);
  });

  it('reads .env.production, lets the environment win, and never reads .env.local', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-package-settings-'));
    try {
      writeFileSync(
        join(dir, '.env.production'),
        '# deployment\nVITE_SERVERS_LIST_HOST=from-file.example\nVITE_TEST_HOST="https://probe.example/"\n',
      );
      writeFileSync(join(dir, '.env.local'), 'VITE_FALLBACK_API_CREDENTIAL=devstack-secret\n');
      const settings = productionSettings(dir, {
        VITE_SERVERS_LIST_HOST: 'from-env.example',
        PATH: '/bin',
      });
      expect(settings).toEqual({
        VITE_SERVERS_LIST_HOST: 'from-env.example',
        VITE_TEST_HOST: 'https://probe.example/',
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('npm run package', () => {
  let outDir: string;
  let deb: string;
  let tree: string;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'korvane-package-test-'));
    ({ deb, tree } = await buildTestPackage(outDir));
  }, 240_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('holds the bundled engine, the web build, the unit, the window launcher, its entry and icons, and nothing of devstack, node_modules or tsx', () => {
    expect(deb).toMatch(/korvane-vpn_\d+\.\d+\.\d+_amd64\.deb$/);
    const paths = run('dpkg-deb', ['-c', deb]).out;
    for (const path of [
      './usr/lib/korvane-vpn/engine.mjs',
      './usr/lib/korvane-vpn/list_installed_apps.mjs',
      './usr/share/korvane-vpn/web/index.html',
      `./${UNIT}`,
      './usr/bin/korvane-vpn',
      './usr/share/applications/korvane-vpn.desktop',
      './usr/share/icons/hicolor/512x512/apps/korvane-vpn.png',
      './usr/share/icons/hicolor/scalable/apps/korvane-vpn.svg',
    ])
      expect(paths).toContain(path);
    expect(paths).not.toMatch(/devstack|node_modules|\.map\n|\.ts\n/);
    const engine = readFileSync(join(tree, 'usr/lib/korvane-vpn/engine.mjs'), 'utf8');
    expect(engine).not.toMatch(/from ['"](ws|tsx|vite)['"]/);
    // the web build carries the deployment's settings, not devstack's loopback ones
    const index = readFileSync(join(tree, 'usr/share/korvane-vpn/web/index.html'), 'utf8');
    expect(index).toContain('https://lists.korvane.example');
  });

  it('names what it needs to run', () => {
    const depends = run('dpkg-deb', ['-f', deb, 'Depends']).out;
    for (const name of [
      `nodejs (>= ${MINIMUM_NODE})`,
      'openvpn',
      'nftables',
      'iproute2',
      'chromium | chromium-browser',
    ])
      expect(depends).toContain(name);
  });

  it.skipIf(!has('lintian') && process.env.CI !== 'true')(
    'passes lintian without errors or warnings',
    () => {
      const { status, out } = run('lintian', [deb]);
      expect(out.split('\n').filter((line) => /^[EW]: /.test(line))).toEqual([]);
      // a lintian that is missing or did not finish is no pass
      expect(status, out).toBe(0);
    },
    60_000,
  );

  it.skipIf(!has('systemd-analyze') && process.env.CI !== 'true')(
    'has a unit that systemd-analyze verify accepts',
    () => {
      const { status, out } = run('systemd-analyze', ['verify', join(tree, UNIT)]);
      expect(out).toBe('');
      expect(status).toBe(0);
    },
  );

  it('opens no window without a display, and says where the app is', () => {
    // the script on standard input: the unpacked tree is private to root
    const launcher = readFileSync(join(tree, 'usr/bin/korvane-vpn'), 'utf8');
    const env = { PATH: '/usr/bin:/bin', HOME: '/nonexistent' };
    expect(run('sh', ['-s', '--', '--help'], env, launcher).out).toContain('Usage: korvane-vpn');
    if (isRoot) {
      // root gets no window: Chromium would run without its sandbox
      expect(run('sh', ['-s'], env, launcher).out).toContain('not opening a window as root');
    }
    const asUser = isRoot
      ? run(
          'setpriv',
          [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', 'sh', '-s'],
          env,
          launcher,
        )
      : run('sh', ['-s'], env, launcher);
    expect(asUser.status).toBe(0);
    expect(asUser.out).toContain('no display');
    expect(asUser.out).toContain(`http://127.0.0.1:${APP_PORT}/`);
  });

  describe.skipIf(!isRoot)('the bundled engine, started as its unit starts it', () => {
    const netns = `kvpkg-${process.pid}`;
    let removeNamespace = () => undefined as void;
    let engine: RunningUnitEngine | undefined;

    /**
     * A command line of the unit, run from the unpacked tree; with a bypass group of the test's
     * own, so that no clean-up of it touches the group of an engine that runs on this machine.
     */
    const unpackedCommand = (what: 'start' | 'clean-up') => {
      const start = execStartOf(readFileSync(join(tree, UNIT), 'utf8'));
      // the clean-up of the package's removal (prerm): the engine with --clean-up
      const words = what === 'start' ? start : [...start.slice(0, 2), '--clean-up'];
      return [
        ...words.map((word) =>
          word
            .replace(/^\/usr\/(lib|share)\/korvane-vpn/, (prefix) => join(tree, prefix))
            // the kept wish and DNS journal go to a folder of the test's, never the machine's
            .replace(/^\/var\/lib\/korvane-vpn$/, join(outDir, 'engine-state')),
        ),
        '--bypass-cgroup',
        `korvane-bypass-package-${process.pid}`,
      ];
    };

    beforeAll(async () => {
      removeNamespace = ownNamespace(netns);
      // a group database of the test's own, seen by the engine alone (its mount namespace)
      const accounts = join(outDir, 'accounts');
      run('mkdir', ['-p', accounts]);
      const withoutGroup = (text: string) =>
        text
          .split('\n')
          .filter((line) => line && !line.startsWith('korvane-vpn:'))
          .join('\n');
      writeFileSync(
        join(accounts, 'passwd'),
        `${readFileSync('/etc/passwd', 'utf8').trimEnd()}\nkvmember:x:4243:4243::/nonexistent:/usr/sbin/nologin\nkvother:x:4244:4244::/nonexistent:/usr/sbin/nologin\n`,
      );
      writeFileSync(
        join(accounts, 'group'),
        `${withoutGroup(readFileSync('/etc/group', 'utf8'))}\nkorvane-vpn:x:4990:kvmember\n`,
      );
      engine = await startInNamespace(
        netns,
        unpackedCommand('start'),
        `mount --bind ${accounts}/passwd /etc/passwd && mount --bind ${accounts}/group /etc/group`,
      );
    }, 30_000);
    afterAll(async () => {
      await engine?.stop();
      removeNamespace();
    });

    it.each([
      ['a member of the group', 4243, { session: 200, upgrade: 101, answered: true }],
      ['nobody', NOBODY, { session: 403, upgrade: 403, answered: false }],
      ['a user outside the group', 4244, { session: 403, upgrade: 403, answered: false }],
    ])('answers as it should %s', async (_who, uid, expected) => {
      expect(await probeAs(netns, uid, APP_PORT, ENGINE_PORT)).toEqual(expected);
    });

    it("gives back what a run that died left in the network, by the package's clean-up command", () => {
      const inNamespace = (...command: string[]) => run('ip', ['netns', 'exec', netns, ...command]);
      for (const table of ['korvane_killswitch', 'korvane_ipv6_block', 'korvane_bypass'])
        expect(inNamespace('nft', 'add', 'table', 'inet', table).status).toBe(0);
      inNamespace('ip', 'rule', 'add', 'fwmark', '0x4b56', 'lookup', '19286', 'priority', '1000');
      const cleaned = inNamespace(...unpackedCommand('clean-up'));
      expect(cleaned.status, cleaned.out).toBe(0);
      expect(inNamespace('nft', 'list', 'tables').out).not.toMatch(/korvane/);
      expect(inNamespace('ip', 'rule', 'show').out).not.toMatch(/19286/);
    });

    it('serves the web build from its own folder', () => {
      expect(engine!.log()).toContain(`serving the app on http://127.0.0.1:${APP_PORT}/`);
      expect(engine!.log()).toContain(`allowed origins: http://127.0.0.1:${APP_PORT}`);
    });
  });

  describe.skipIf(notInstalledBecause !== null)(
    `installed with apt-get and purged${notInstalledBecause ? ` (skipped: ${notInstalledBecause})` : ''}`,
    () => {
      const netns = `kvpkg-installed-${process.pid}`;
      const member = 'kvpkg-member';
      const outsider = 'kvpkg-other';
      let removeNamespace = () => undefined as void;
      let installedFiles: string[] = [];

      const uidOf = (name: string) => Number(run('id', ['-u', name]).out.trim());
      const apt = (args: string[], extra: Record<string, string> = {}) =>
        run('apt-get', args, { ...process.env, DEBIAN_FRONTEND: 'noninteractive', ...extra });

      beforeAll(() => {
        removeNamespace = ownNamespace(netns);
        for (const user of [member, outsider])
          run('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', user]);
        // as `sudo apt-get install` does it: the installing user is added to the group
        const installed = apt(['install', '-y', '--no-install-recommends', deb], {
          SUDO_USER: member,
        });
        expect(installed.status, installed.out).toBe(0);
        if (existsSync('/run/systemd/system'))
          expect(run('systemctl', ['is-active', 'korvane-vpn-engine.service']).out.trim()).toBe(
            'active',
          );
        else expect(installed.out).toContain('systemd is not running here');
        installedFiles = run('dpkg', ['-L', 'korvane-vpn']).out.trim().split('\n');
      }, 180_000);
      afterAll(() => {
        if (run('dpkg', ['-s', 'korvane-vpn']).status === 0) apt(['purge', '-y', 'korvane-vpn']);
        for (const user of [member, outsider]) run('userdel', [user]);
        removeNamespace();
      }, 120_000);

      it('installs files owned and writable by root alone, and puts its installer in the group', () => {
        expect(installedFiles).toContain('/usr/lib/korvane-vpn/engine.mjs');
        for (const path of installedFiles) {
          const info = lstatSync(path);
          if (info.isSymbolicLink()) continue;
          expect({ path, uid: info.uid, gid: info.gid }).toEqual({ path, uid: 0, gid: 0 });
          expect({ path, writable: info.mode & 0o022 }).toEqual({ path, writable: 0 });
        }
        expect(run('getent', ['group', 'korvane-vpn']).out).toMatch(
          new RegExp(`[:,]${member}(,|$)`, 'm'),
        );
        expect(
          existsSync('/etc/systemd/system/multi-user.target.wants/korvane-vpn-engine.service'),
        ).toBe(true);
      });

      it('answers a member of the group and refuses nobody and a non-member, started as its unit starts it', async () => {
        const unit = readFileSync(`/${UNIT}`, 'utf8');
        const engine = await startInNamespace(netns, [
          ...unitPrivilegesPrefix(unit),
          ...execStartOf(unit),
        ]);
        try {
          expect(await probeAs(netns, uidOf(member), APP_PORT, ENGINE_PORT)).toEqual({
            session: 200,
            upgrade: 101,
            answered: true,
          });
          for (const uid of [NOBODY, uidOf(outsider)])
            expect(await probeAs(netns, uid, APP_PORT, ENGINE_PORT)).toEqual({
              session: 403,
              upgrade: 403,
              answered: false,
            });
        } finally {
          await engine.stop();
        }
        // the clean-up the package's removal runs (prerm)
        const cleanUp = [...execStartOf(unit).slice(0, 2), '--clean-up'];
        const cleaned = run('ip', ['netns', 'exec', netns, ...cleanUp]);
        expect(cleaned.status, cleaned.out).toBe(0);
      }, 60_000);

      it('leaves nothing behind once purged', () => {
        const purged = apt(['purge', '-y', 'korvane-vpn']);
        expect(purged.status, purged.out).toBe(0);
        const own = installedFiles.filter((path) => /korvane/.test(path));
        expect(own.filter((path) => existsSync(path))).toEqual([]);
        const leftovers = [
          '/etc/systemd/system/korvane-vpn-engine.service',
          '/etc/systemd/system/multi-user.target.wants/korvane-vpn-engine.service',
          '/var/lib/systemd/deb-systemd-helper-enabled/korvane-vpn-engine.service.dsh-also',
          '/var/lib/systemd/deb-systemd-helper-masked/korvane-vpn-engine.service',
          '/run/korvane-vpn',
        ];
        expect(leftovers.filter((path) => existsSync(path))).toEqual([]);
        expect(run('getent', ['group', 'korvane-vpn']).status).not.toBe(0);
        expect(run('ip', ['netns', 'exec', netns, 'nft', 'list', 'tables']).out).not.toMatch(
          /korvane/,
        );
        expect(run('ip', ['-n', netns, 'rule', 'show']).out).not.toMatch(/19286|0x4b56/);
      }, 120_000);
    },
  );
});
