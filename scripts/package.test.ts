import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildPackage,
  checkProductionSettings,
  MINIMUM_NODE,
  PackageRefusal,
  productionSettings,
} from './package/build_package';
import {
  execStartOf,
  probeAs,
  startInNamespace,
  type RunningUnitEngine,
} from './package/engine_session_probe';

const REPOSITORY = resolve(import.meta.dirname, '..');
const isRoot = process.getuid?.() === 0;
const PRODUCTION = {
  VITE_SERVERS_LIST_HOST: 'lists.korvane.example',
  VITE_FALLBACK_API_ADDRESS: 'api.korvane.example',
  VITE_FALLBACK_API_CREDENTIAL: 'dGVzdDp0ZXN0',
  VITE_TEST_HOST: 'https://probe.korvane.example/',
};
const UNIT = 'lib/systemd/system/korvane-vpn-engine.service';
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
    ({ path: deb } = await buildPackage({
      repoRoot: REPOSITORY,
      outDir,
      env: PRODUCTION,
      log: () => undefined,
    }));
    tree = join(outDir, 'tree');
    expect(run('dpkg-deb', ['-x', deb, tree]).status).toBe(0);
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
      const { out } = run('lintian', [deb]);
      expect(out.split('\n').filter((line) => /^[EW]: /.test(line))).toEqual([]);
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
      const commandLine = execStartOf(readFileSync(join(tree, UNIT), 'utf8')).map((word) =>
        word.replace(/^\/usr\/(lib|share)\/korvane-vpn/, (prefix) => join(tree, prefix)),
      );
      engine = await startInNamespace(
        netns,
        commandLine,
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

    it('serves the web build from its own folder', () => {
      expect(engine!.log()).toContain(`serving the app on http://127.0.0.1:${APP_PORT}/`);
      expect(engine!.log()).toContain(`allowed origins: http://127.0.0.1:${APP_PORT}`);
    });
  });
});
