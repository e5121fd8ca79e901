/*
 * Builds the Debian package once and examines it in widening circles: its file list and metadata,
 * the checkers of the distribution, the engine started from the unpacked tree, the same engine
 * under Debian 12's node, and at last a real installation and purge. The nested blocks share the
 * package file and its unpacked tree. Blocks that need root, a prepared tree or consent to change
 * the machine are skipped without it. Engines run in network namespaces of their own, so their
 * ports and firewall rules stay apart from the machine's.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MINIMUM_NODE } from './package/build_package';
import { debianTree, treeOverlay } from './package/debian_tree';
import { ICON_SIZES, summaries } from './package/desktop_integration';
import {
  execStartOf,
  probeAs,
  startInNamespace,
  unitPrivilegesPrefix,
  type RunningUnitEngine,
} from './package/engine_session_probe';
import { inOwnMountNamespace } from './package/own_mount_namespace';
import { buildTestPackage, UNIT_IN_PACKAGE as UNIT } from './package/test_package';

const isRoot = process.getuid?.() === 0;
/**
 * Holds either the `root` of a usable tree or a `blocker` that says why there is none; the Debian
 * 12 block is skipped on the latter.
 */
const bookworm = debianTree('bookworm');
/**
 * A copy of a Debian 13 tree with lintian, appstream and desktop-file-utils installed in it
 * (.ci/run makes it from the booted-system tests' tree), for Debian 13's own checks.
 */
const TRIXIE_TOOLS_TREE = '/var/cache/korvane-vpn-tests/pkg-trixie-lintian';
/**
 * Entering the tree takes mounts and chroot, hence root; the lintian program inside it shows that
 * the tools were installed there.
 */
const trixieTools =
  isRoot && existsSync(join(TRIXIE_TOOLS_TREE, 'usr/bin/lintian')) ? TRIXIE_TOOLS_TREE : null;
const NOBODY = 65534;
/**
 * These two ports are not passed to the engine: they have to match what it listens on when started
 * with the unit's command line. An engine already running on this machine does not clash with
 * them, because the tests' engines have their own loopback.
 */
const APP_PORT = 8791;
const ENGINE_PORT = 8790;

/**
 * Waits for the command and does not throw when it fails. A program that cannot be started gives a
 * null status and empty output, so an expectation of status 0 fails for it as well. In `out` all
 * of standard error follows all of standard output, whatever the order they were written in.
 */
function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  input?: string,
) {
  const result = spawnSync(command, args, { encoding: 'utf8', env, input });
  return { status: result.status, out: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/**
 * `command -v` is built into the shell, so it has to be asked through sh.
 */
const has = (command: string) => run('sh', ['-c', `command -v ${command}`]).status === 0;

const INSTALL_FLAG = 'KORVANE_PACKAGE_INSTALL_TEST';
const DEPENDENCIES = ['nodejs', 'openvpn', 'nftables', 'iproute2', 'chromium', 'adduser'];

/** Why the package is not installed on this machine by the test, or null when it is. */
function installBlocker(): string | null {
  // The checks stop at the first obstacle, and the reason returned ends up in the title of the
  // skipped block. Consent is asked for before dpkg is queried.
  if (!isRoot) return 'it needs root';
  if (process.env.CI !== 'true' && process.env[INSTALL_FLAG] !== '1')
    return `it changes this machine: only with CI=true or ${INSTALL_FLAG}=1`;
  const missing = DEPENDENCIES.filter((name) => run('dpkg', ['-s', name]).status !== 0);
  if (missing.length) return `its dependencies are not installed: ${missing.join(' ')}`;
  // Without this stop, the purge at the end would take away an installation that was there before
  // the test.
  if (run('dpkg', ['-s', 'korvane-vpn']).status === 0)
    return 'korvane-vpn is already installed here, and the test would purge it';
  return null;
}
/**
 * Worked out while the file loads, since skipIf and the block's title need it before any test
 * runs.
 */
const notInstalledBecause = installBlocker();

/** A network namespace of the test's own with loopback up; removed by the returned function. */
function ownNamespace(name: string): () => void {
  // A failure here fails the beforeAll that called it, before anything is started in a namespace
  // that does not exist.
  expect(run('ip', ['netns', 'add', name]).status).toBe(0);
  run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
  return () => void run('ip', ['netns', 'delete', name]);
}

describe('npm run package', () => {
  // Set in beforeAll, so still undefined while the nested describe bodies run. Code there must
  // read them inside functions, hooks or tests, not at the top of the block.
  let outDir: string;
  let deb: string;
  let tree: string;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'korvane-package-test-'));
    ({ deb, tree } = await buildTestPackage(outDir));
  }, 240_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('holds the bundled engine, the web build, the unit, the window launcher, its entry, metainfo and icons, and nothing of devstack, node_modules or tsx', () => {
    expect(deb).toMatch(/korvane-vpn_\d+\.\d+\.\d+_all\.deb$/);
    // The archive's listing writes paths with a leading `./`, hence that form in the list below.
    const paths = run('dpkg-deb', ['-c', deb]).out;
    for (const path of [
      './usr/lib/korvane-vpn/engine.mjs',
      './usr/lib/korvane-vpn/list_installed_apps.mjs',
      './usr/share/korvane-vpn/web/index.html',
      `./${UNIT}`,
      './usr/bin/korvane-vpn',
      './usr/share/applications/korvane-vpn.desktop',
      './usr/share/metainfo/example.korvane.vpn.metainfo.xml',
      './usr/share/icons/hicolor/scalable/apps/korvane-vpn.svg',
      ...ICON_SIZES.map((size) => `./usr/share/icons/hicolor/${size}x${size}/apps/korvane-vpn.png`),
    ])
      expect(paths).toContain(path);
    // Each entry of the listing ends at its newline, so `\.ts\n` matches a name ending in .ts and
    // not one that has it in the middle. The last pattern rejects files in the top-level lib
    // folder, while usr/lib passes.
    expect(paths).not.toMatch(/devstack|node_modules|\.map\n|\.ts\n|\.\/lib\//);
    const engine = readFileSync(join(tree, 'usr/lib/korvane-vpn/engine.mjs'), 'utf8');
    // An import of these left in the bundle would need node_modules at run time, which the package
    // does not carry.
    expect(engine).not.toMatch(/from ['"](ws|tsx|vite)['"]/);
    // the web build carries the deployment's settings, not devstack's loopback ones
    const index = readFileSync(join(tree, 'usr/share/korvane-vpn/web/index.html'), 'utf8');
    expect(index).toContain('https://lists.korvane.example');
  });

  it('renders each icon at its own size', async () => {
    // Loaded inside the test, so the other tests run without it.
    const { default: sharp } = await import('sharp');
    for (const size of ICON_SIZES) {
      const icon = join(tree, `usr/share/icons/hicolor/${size}x${size}/apps/korvane-vpn.png`);
      const { width, height, format } = await sharp(icon).metadata();
      // `size` stands on both sides so that a failed comparison shows which icon is wrong.
      expect({ size, width, height, format }).toEqual({
        size,
        width: size,
        height: size,
        format: 'png',
      });
    }
  });

  it("is for every architecture, needs the distributions' own node, and recommends a browser and forkstat", () => {
    const field = (name: string) => run('dpkg-deb', ['-f', deb, name]).out.trim();
    expect(field('Architecture')).toBe('all');
    const depends = field('Depends');
    for (const name of [`nodejs (>= ${MINIMUM_NODE})`, 'openvpn', 'nftables', 'iproute2'])
      expect(depends).toContain(name);
    // Debian 12 has 18.20, Ubuntu 24.04 18.19: both must satisfy it
    expect(MINIMUM_NODE).toBe('18.19');
    // The browser must not be a hard dependency: the engine has to install without one, so
    // browsers belong in Recommends.
    expect(depends).not.toMatch(/chromium|chrome/);
    // Commas separate the entries while `|` separates alternatives within one, so the first entry
    // holds the whole choice of browsers.
    const recommends = field('Recommends').split(/,\s*/);
    expect(recommends[0]).toMatch(/^chromium \| chromium-browser \| google-chrome-stable \| /);
    expect(recommends).toContain('forkstat');
  });

  it('names the app and its summary in each of its languages in the desktop entry', () => {
    const entry = readFileSync(join(tree, 'usr/share/applications/korvane-vpn.desktop'), 'utf8');
    // A set of whole lines makes each check below demand the complete line; a search in the text
    // would also accept a line that merely begins that way.
    const lines = new Set(entry.split('\n'));
    const all = summaries();
    expect(all).toHaveLength(14);
    for (const { locale, text } of all) {
      // The key without a suffix is the fallback for languages the entry does not list, and it
      // holds the English text; the others carry their locale, as in `Name[ru]`.
      const suffix = locale === 'en' ? '' : `[${locale}]`;
      expect(lines).toContain(`Name${suffix}=Korvane VPN`);
      expect(lines).toContain(`Comment${suffix}=${text}`);
    }
    // Written out here, so that a wrong text or locale form in summaries(), which the loop takes
    // its expectations from, would still be noticed.
    expect(entry).toContain('Comment[zh_CN]=私密、快速的 VPN');
  });

  // Without the tool this is skipped on a developer's machine, but with CI=true it runs and fails,
  // so a missing tool cannot pass unseen there. The lintian and systemd-analyze tests follow the
  // same rule.
  it.skipIf(!has('appstreamcli') && process.env.CI !== 'true')(
    'has AppStream metainfo that appstreamcli validate accepts',
    () => {
      const metainfo = join(tree, 'usr/share/metainfo/example.korvane.vpn.metainfo.xml');
      const { status, out } = run('appstreamcli', ['validate', '--no-net', metainfo]);
      // The second argument is the message of a failure, so the tool's own output is shown with
      // it.
      expect(status, out).toBe(0);
      expect(out).not.toMatch(/^[EW]: /m);
      expect(readFileSync(metainfo, 'utf8')).toContain(
        '<summary xml:lang="ru">Приватный и быстрый VPN</summary>',
      );
    },
  );

  it("lists every bundled package in the copyright file, with its licence and its own licence file's text", () => {
    const copyright = readFileSync(join(tree, 'usr/share/doc/korvane-vpn/copyright'), 'utf8');
    // Blank lines separate paragraphs in this format, and a blank line within a licence text is
    // written as a lone dot, so the split does not cut a text in two.
    const paragraphs = copyright.split('\n\n').filter((p) => p.startsWith('Files: '));
    // A folder that is not listed gives an empty string, and the expectations below then fail with
    // the folder's name.
    const paragraphOf = (folder: string) =>
      paragraphs.find((p) => p.startsWith(`Files: node_modules/${folder}/*\n`)) ?? '';
    for (const [folder, licence, bundle, quoted] of [
      ['ws', 'MIT', 'engine', 'Permission is hereby granted'],
      ['react', 'MIT', 'web build', 'Permission is hereby granted'],
      ['@fontsource/noto-sans', 'OFL-1.1', 'web build', 'SIL OPEN FONT LICENSE'],
      ['firebase', 'Apache-2.0', 'web build', 'firebase'],
    ] as const) {
      const paragraph = paragraphOf(folder);
      expect(paragraph, folder).toMatch(new RegExp(`^License: ${licence}$`, 'm'));
      expect(paragraph, folder).toMatch(/^Copyright: \S/m);
      expect(paragraph, folder).toContain(`, in the ${bundle}`);
      expect(paragraph, folder).toContain(quoted);
    }
    // each licence a Files paragraph names has its own paragraph
    const named = new Set(
      paragraphs
        .filter((p) => p.startsWith('Files: node_modules/'))
        .flatMap((p) => /^License: (.+)$/m.exec(p)![1].split(/ or | and /)),
    );
    // A combined licence was split above, so `A or B` needs a paragraph for A and one for B. Dots
    // and plus signs are escaped because the name goes into a pattern: `OFL-1.1` becomes
    // `OFL-1\.1`.
    for (const name of named)
      expect(copyright).toMatch(new RegExp(`\n\nLicense: ${name.replace(/[.+]/g, '\\$&')}\n`));
    // nothing of devstack or the test tools
    expect(copyright).not.toMatch(/Files: node_modules\/(vite|vitest|tsx|esbuild|sharp)\//);
  });

  it('is the same, byte for byte, when built again from the same sources', async () => {
    const again = mkdtempSync(join(tmpdir(), 'korvane-package-again-'));
    try {
      // Built into a different folder and at a later moment, so an output path or a build time
      // that got into the package would make the bytes differ.
      const second = await buildTestPackage(again);
      expect(readFileSync(second.deb).equals(readFileSync(deb))).toBe(true);
    } finally {
      rmSync(again, { recursive: true, force: true });
    }
  }, 240_000);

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
      // The output is compared before the status: a failure then shows what the tool said, and a
      // warning counts even when the status is 0.
      expect(out).toBe('');
      expect(status).toBe(0);
    },
  );

  it('opens no window without a display, and says where the app is', () => {
    // the script on standard input: the unpacked tree is private to root
    const launcher = readFileSync(join(tree, 'usr/bin/korvane-vpn'), 'utf8');
    // Given in place of the test's own environment, so no DISPLAY or WAYLAND_DISPLAY of the
    // desktop it runs on gets through to the script.
    const env = { PATH: '/usr/bin:/bin', HOME: '/nonexistent' };
    expect(run('sh', ['-s', '--', '--help'], env, launcher).out).toContain('Usage: korvane-vpn');
    if (isRoot) {
      // root gets no window: Chromium would run without its sandbox
      expect(run('sh', ['-s'], env, launcher).out).toContain('not opening a window as root');
    }
    // As root the script stops at its refusal above and does not get as far as the display, so a
    // root run drops to NOBODY first.
    const asUser = isRoot
      ? run(
          'setpriv',
          [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', 'sh', '-s'],
          env,
          launcher,
        )
      : run('sh', ['-s'], env, launcher);
    // Having no display is not an error: the script ends normally and leaves the address to open
    // in a browser.
    expect(asUser.status).toBe(0);
    expect(asUser.out).toContain('no display');
    expect(asUser.out).toContain(`http://127.0.0.1:${APP_PORT}/`);
  });

  describe.skipIf(!isRoot)('the bundled engine, started as its unit starts it', () => {
    const netns = `kvpkg-${process.pid}`;
    // Does nothing until beforeAll has made the namespace, so afterAll can call it even when the
    // setup failed early. `engine` is optional for the same reason.
    let removeNamespace = () => undefined as void;
    let engine: RunningUnitEngine | undefined;

    /**
     * A command line of the unit, run from the unpacked tree; with a bypass group of the test's
     * own, so that no clean-up of it touches the group of an engine that runs on this machine.
     */
    const unpackedCommand = (what: 'start' | 'clean-up') => {
      // Read from the unit itself, so a change to its command line is tested without a change
      // here.
      const start = execStartOf(readFileSync(join(tree, UNIT), 'utf8'));
      // the clean-up of the package's removal (prerm): the engine with --clean-up
      const words = what === 'start' ? start : [...start.slice(0, 2), '--clean-up'];
      // Paths of the installed package are turned to the unpacked tree, and what follows the
      // prefix stays: `/usr/lib/korvane-vpn/engine.mjs` becomes the same path below `tree`. Words
      // that are not such paths pass unchanged.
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
      // Drops an existing korvane-vpn group, so that the line added below is the one a lookup
      // finds; on a machine with the package installed the first match would otherwise be the real
      // group. Blank lines go too.
      const withoutGroup = (text: string) =>
        text
          .split('\n')
          .filter((line) => line && !line.startsWith('korvane-vpn:'))
          .join('\n');
      // Two made-up users for the cases below: kvmember (4243) is listed in the group and kvother
      // (4244) is not.
      writeFileSync(
        join(accounts, 'passwd'),
        `${readFileSync('/etc/passwd', 'utf8').trimEnd()}\nkvmember:x:4243:4243::/nonexistent:/usr/sbin/nologin\nkvother:x:4244:4244::/nonexistent:/usr/sbin/nologin\n`,
      );
      writeFileSync(
        join(accounts, 'group'),
        `${withoutGroup(readFileSync('/etc/group', 'utf8'))}\nkorvane-vpn:x:4990:kvmember\n`,
      );
      // The account files must be written by now, since the mount commands need them as their
      // source. They cover /etc/passwd and /etc/group for the engine without changing the
      // machine's own files.
      engine = await startInNamespace(
        netns,
        unpackedCommand('start'),
        `mount --bind ${accounts}/passwd /etc/passwd && mount --bind ${accounts}/group /etc/group`,
      );
    }, 30_000);
    afterAll(async () => {
      // The engine is stopped before the namespace it runs in is deleted.
      await engine?.stop();
      removeNamespace();
    });

    // 200 is a session handed out and 101 a WebSocket upgrade accepted; a refused user gets 403
    // for both. The uid is what differs between the cases, so the group alone decides.
    it.each([
      ['a member of the group', 4243, { session: 200, upgrade: 101, answered: true }],
      ['nobody', NOBODY, { session: 403, upgrade: 403, answered: false }],
      ['a user outside the group', 4244, { session: 403, upgrade: 403, answered: false }],
    ])('answers as it should %s', async (_who, uid, expected) => {
      expect(await probeAs(netns, uid, APP_PORT, ENGINE_PORT)).toEqual(expected);
    });

    it("gives back what a run that died left in the network, by the package's clean-up command", () => {
      const inNamespace = (...command: string[]) => run('ip', ['netns', 'exec', netns, ...command]);
      // The leftovers are made by hand, in the test's namespace, as if an engine had died without
      // removing them. Checking the status here matters: if a table had not been added, its
      // absence later would prove nothing.
      for (const table of ['korvane_killswitch', 'korvane_ipv6_block', 'korvane_bypass'])
        expect(inNamespace('nft', 'add', 'table', 'inet', table).status).toBe(0);
      inNamespace('ip', 'rule', 'add', 'fwmark', '0x4b56', 'lookup', '19286', 'priority', '1000');
      const cleaned = inNamespace(...unpackedCommand('clean-up'));
      expect(cleaned.status, cleaned.out).toBe(0);
      // The clean-up is judged by the state of the network afterwards, not just by its exit
      // status.
      expect(inNamespace('nft', 'list', 'tables').out).not.toMatch(/korvane/);
      expect(inNamespace('ip', 'rule', 'show').out).not.toMatch(/19286/);
    });

    it('serves the web build from its own folder', () => {
      // Read from what the engine logged at its start. The origin it allows is the address it
      // serves the app on, with no option for it added by the test.
      expect(engine!.log()).toContain(`serving the app on http://127.0.0.1:${APP_PORT}/`);
      expect(engine!.log()).toContain(`allowed origins: http://127.0.0.1:${APP_PORT}`);
    });
  });

  describe.skipIf('blocker' in bookworm)(
    `the bundled engine under Debian 12's own nodejs${'blocker' in bookworm ? ` (skipped: ${bookworm.blocker})` : ''}`,
    () => {
      const netns = `kvpkg18-${process.pid}`;
      // Assigned in beforeAll; `setup` and `inTree` are functions because they read it, and the
      // body of this block runs earlier than that.
      let overlay: ReturnType<typeof treeOverlay>;
      let removeNamespace = () => undefined as void;
      let engine: RunningUnitEngine | undefined;

      /** The tree's copy with the package's files and a group database of the test's own. */
      const setup = () =>
        [
          overlay.setup,
          ...['usr/lib/korvane-vpn', 'usr/share/korvane-vpn'].map(
            (folder) =>
              `mkdir -p ${overlay.root}/${folder} && mount --bind ${join(tree, folder)} ${overlay.root}/${folder}`,
          ),
        ].join(' && ');
      /** A command line of the unit, run in the tree: its node, its nft and ip, its openvpn. */
      const inTree = (what: 'start' | 'clean-up') => [
        'chroot',
        overlay.root,
        // the clean-up of the package's removal (prerm): the unit's engine with --clean-up
        ...(what === 'start'
          ? (words: string[]) => words
          : (words: string[]) => [...words.slice(0, 2), '--clean-up'])(
          execStartOf(readFileSync(join(tree, UNIT), 'utf8')),
        ),
        '--bypass-cgroup',
        `korvane-bypass-package18-${process.pid}`,
      ];
      // The setup goes along with each command, since mounts made in one command's mount namespace
      // are not there for the next. The network namespace is shared, so these commands see the
      // same firewall tables as the engine.
      const inNamespace = (command: string[]) =>
        run('ip', ['netns', 'exec', netns, ...inOwnMountNamespace(setup(), command)]);

      beforeAll(async () => {
        // The cast holds because the block, and this hook with it, is skipped when there is a
        // blocker instead of a root.
        const root = (bookworm as { root: string }).root;
        // Trimmed at the end so that the lines added below follow directly, without a blank line
        // in between.
        const lower = (path: string) => readFileSync(join(root, path), 'utf8').trimEnd();
        // The tree itself stays as it is; these files exist in the overlay. Besides the two users
        // and the group, kvmember gets a desktop entry and the program it names, which the test of
        // the app lister looks for.
        overlay = treeOverlay(root, {
          'etc/passwd': `${lower('etc/passwd')}\nkvmember:x:4243:4243::/nonexistent:/usr/sbin/nologin\nkvother:x:4244:4244::/nonexistent:/usr/sbin/nologin\n`,
          'etc/group': `${lower('etc/group')}\nkorvane-vpn:x:4990:kvmember\n`,
          'home/kvmember/.local/share/applications/member-notes.desktop':
            '[Desktop Entry]\nType=Application\nName=Member Notes\nExec=member-notes\n',
          'home/kvmember/.local/bin/member-notes': { program: '#!/bin/sh\n' },
        });
        removeNamespace = ownNamespace(netns);
        engine = await startInNamespace(netns, inTree('start'), setup());
      }, 30_000);
      afterAll(async () => {
        await engine?.stop();
        removeNamespace();
        // Last, after the engine that runs from it has stopped; optional, because beforeAll may
        // have failed before there was an overlay.
        overlay?.remove();
      });

      it('loads and answers --help with node 18', () => {
        const version = inNamespace(['chroot', overlay.root, 'node', '--version']);
        // If the tree came with another node, the checks after this one would say nothing about
        // version 18.
        expect(version.out.trim()).toMatch(/^v18\./);
        const help = inNamespace([
          'chroot',
          overlay.root,
          'node',
          '/usr/lib/korvane-vpn/engine.mjs',
          '--help',
        ]);
        expect(help.status, help.out).toBe(0);
        expect(help.out).toMatch(/^Usage: node engine\.mjs/);
        // the app lister has no help: that it reads its mode shows that it loaded
        const lister = inNamespace([
          'chroot',
          overlay.root,
          'node',
          '/usr/lib/korvane-vpn/list_installed_apps.mjs',
          '--help',
        ]);
        expect(lister.out).toContain('unknown mode "--help"');
      });

      it("lists a member's own app with node 18, as the member", () => {
        // Runs as uid 4243, kvmember in this tree, with an emptied environment. HOME leads to the
        // entry in `.local/share/applications`, and PATH includes the member's `.local/bin`, where
        // the entry's program lies.
        const listed = inNamespace([
          'chroot',
          overlay.root,
          'setpriv',
          '--reuid=4243',
          '--regid=4243',
          '--clear-groups',
          'env',
          '-i',
          'HOME=/home/kvmember',
          'XDG_DATA_DIRS=/usr/share',
          'PATH=/home/kvmember/.local/bin:/usr/bin:/bin',
          'node',
          '/usr/lib/korvane-vpn/list_installed_apps.mjs',
          'list',
        ]);
        expect(listed.status, listed.out).toBe(0);
        expect(listed.out).toContain('Member Notes');
      });

      it.each([
        ['a member of the group', 4243, { session: 200, upgrade: 101, answered: true }],
        ['a user outside the group', 4244, { session: 403, upgrade: 403, answered: false }],
      ])('answers as it should %s, started as its unit starts it', async (_who, uid, expected) => {
        expect(await probeAs(netns, uid, APP_PORT, ENGINE_PORT)).toEqual(expected);
      });

      it("gives back what a run that died left, by the package's clean-up command", () => {
        // Added with the machine's own nft, outside the tree. The table belongs to the network
        // namespace, so the clean-up, which runs with the tree's programs, has to find it there.
        const table = run('ip', [
          'netns',
          'exec',
          netns,
          'nft',
          'add',
          'table',
          'inet',
          'korvane_killswitch',
        ]);
        expect(table.status, table.out).toBe(0);
        const cleaned = inNamespace(inTree('clean-up'));
        expect(cleaned.status, cleaned.out).toBe(0);
        expect(run('ip', ['netns', 'exec', netns, 'nft', 'list', 'tables']).out).not.toMatch(
          /korvane/,
        );
      });
    },
  );

  describe.skipIf(trixieTools === null)(
    `checked by Debian 13's tools${trixieTools === null ? ` (skipped: no tree with lintian at ${TRIXIE_TOOLS_TREE})` : ''}`,
    () => {
      /** Runs `command` in a copy of the tree that holds the package and its unpacked files. */
      const inTrixie = (command: string) => {
        // Each call gets a fresh copy, so one tool's run cannot affect the next and the prepared
        // tree stays unchanged.
        const overlay = treeOverlay(TRIXIE_TOOLS_TREE, {
          'root/korvane-vpn.deb': readFileSync(deb),
        });
        try {
          // The mounts are private to this process and go away when it ends, so nothing is mounted
          // any more when the overlay is removed. `command` is put into the shell line unquoted
          // and is split into words there, which is why callers pass a whole command line.
          return run('unshare', [
            '--mount',
            '--propagation',
            'private',
            'sh',
            '-c',
            `${overlay.setup} && mkdir ${overlay.root}/root/tree && mount --bind ${tree} ${overlay.root}/root/tree && exec chroot ${overlay.root} ${command}`,
          ]);
        } finally {
          overlay.remove();
        }
      };

      it('passes lintian without errors or warnings', () => {
        const { status, out } = inTrixie('lintian /root/korvane-vpn.deb');
        expect(out.split('\n').filter((line) => /^[EW]: /.test(line))).toEqual([]);
        expect(status, out).toBe(0);
      }, 120_000);

      it.each([
        [
          'appstreamcli',
          'appstreamcli validate --no-net /root/tree/usr/share/metainfo/example.korvane.vpn.metainfo.xml',
        ],
        [
          'desktop-file-validate',
          'desktop-file-validate /root/tree/usr/share/applications/korvane-vpn.desktop',
        ],
      ])('passes %s', (tool, command) => {
        if (!existsSync(join(TRIXIE_TOOLS_TREE, 'usr/bin', tool))) return;
        const { status, out } = inTrixie(command);
        expect(status, out).toBe(0);
        // The two tools word their findings differently: `E:` or `W:` at the start of a line, or
        // `error:` and `warning:` anywhere in it.
        expect(out).not.toMatch(/^[EW]: |error:|warning:/m);
      });
    },
  );

  describe.skipIf(notInstalledBecause !== null)(
    `installed with apt-get and purged${notInstalledBecause ? ` (skipped: ${notInstalledBecause})` : ''}`,
    () => {
      const netns = `kvpkg-installed-${process.pid}`;
      // Real accounts of this machine for as long as the block runs: the first is the user who
      // installs, the second stays outside the group.
      const member = 'kvpkg-member';
      const outsider = 'kvpkg-other';
      let removeNamespace = () => undefined as void;
      let installedFiles: string[] = [];

      // useradd chooses the uids, so they are looked up by name once the accounts exist.
      const uidOf = (name: string) => Number(run('id', ['-u', name]).out.trim());
      // Keeps the configuration step from waiting for answers; `extra` comes last and wins over
      // the environment.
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
        // This folder exists when systemd is the running init. There the installation must have
        // started the service; elsewhere, as in most containers, it must still succeed and say why
        // nothing was started.
        if (existsSync('/run/systemd/system'))
          expect(run('systemctl', ['is-active', 'korvane-vpn-engine.service']).out.trim()).toBe(
            'active',
          );
        else expect(installed.out).toContain('systemd is not running here');
        // Taken while the package is installed, because dpkg can no longer list its files after
        // the purge, and the last test needs them.
        installedFiles = run('dpkg', ['-L', 'korvane-vpn']).out.trim().split('\n');
      }, 180_000);
      afterAll(() => {
        // Skipped when the last test has already purged the package; needed when a test failed
        // before that.
        if (run('dpkg', ['-s', 'korvane-vpn']).status === 0) apt(['purge', '-y', 'korvane-vpn']);
        for (const user of [member, outsider]) run('userdel', [user]);
        removeNamespace();
      }, 120_000);

      it('installs files owned and writable by root alone, and puts its installer in the group', () => {
        expect(installedFiles).toContain('/usr/lib/korvane-vpn/engine.mjs');
        for (const path of installedFiles) {
          const info = lstatSync(path);
          // A symbolic link has mode 0777 on Linux and would fail the check of the write bits,
          // although that mode grants nothing.
          if (info.isSymbolicLink()) continue;
          expect({ path, uid: info.uid, gid: info.gid }).toEqual({ path, uid: 0, gid: 0 });
          // 0o022 picks the write bits of group and others: 0o755 leaves 0, while 0o775 leaves
          // 0o020 and fails. The list from dpkg includes folders, so they are held to the same
          // rule.
          expect({ path, writable: info.mode & 0o022 }).toEqual({ path, writable: 0 });
        }
        // The members stand after the last colon, separated by commas. The pattern asks for a
        // complete name, so a longer name that begins the same way does not count.
        expect(run('getent', ['group', 'korvane-vpn']).out).toMatch(
          new RegExp(`[:,]${member}(,|$)`, 'm'),
        );
        // This link is what enabling the unit creates, so the engine also starts at the next boot.
        expect(
          existsSync('/etc/systemd/system/multi-user.target.wants/korvane-vpn-engine.service'),
        ).toBe(true);
      });

      it('answers a member of the group and refuses nobody and a non-member, started as its unit starts it', async () => {
        // Here the unit and the paths it names are those of the installation, so nothing is
        // rewritten. The namespace keeps this engine's ports apart from the service that the
        // installation may have started.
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
          // Stopped before the clean-up runs, so that the clean-up does not work against a live
          // engine.
          await engine.stop();
        }
        // the clean-up the package's removal runs (prerm)
        const cleanUp = [...execStartOf(unit).slice(0, 2), '--clean-up'];
        // Run by hand inside the namespace: the purge in the next test works on the machine's own
        // network and does not reach this one. That test then checks that the namespace is empty.
        const cleaned = run('ip', ['netns', 'exec', netns, ...cleanUp]);
        expect(cleaned.status, cleaned.out).toBe(0);
      }, 60_000);

      it('leaves nothing behind once purged', () => {
        // Has to stay the last test of the block, since the ones before it need the installed
        // package.
        const purged = apt(['purge', '-y', 'korvane-vpn']);
        expect(purged.status, purged.out).toBe(0);
        // dpkg also lists shared folders such as /usr/bin, which rightly remain, so just the paths
        // that carry the package's name are expected to be gone.
        const own = installedFiles.filter((path) => /korvane/.test(path));
        expect(own.filter((path) => existsSync(path))).toEqual([]);
        // Made during installation or at run time and not part of the package's file list, so they
        // have to be looked for by name.
        const leftovers = [
          '/etc/systemd/system/korvane-vpn-engine.service',
          '/etc/systemd/system/multi-user.target.wants/korvane-vpn-engine.service',
          '/var/lib/systemd/deb-systemd-helper-enabled/korvane-vpn-engine.service.dsh-also',
          '/var/lib/systemd/deb-systemd-helper-masked/korvane-vpn-engine.service',
          '/run/korvane-vpn',
        ];
        expect(leftovers.filter((path) => existsSync(path))).toEqual([]);
        // getent fails for a group that does not exist, so a status other than 0 shows that the
        // purge removed it.
        expect(run('getent', ['group', 'korvane-vpn']).status).not.toBe(0);
        expect(run('ip', ['netns', 'exec', netns, 'nft', 'list', 'tables']).out).not.toMatch(
          /korvane/,
        );
        expect(run('ip', ['-n', netns, 'rule', 'show']).out).not.toMatch(/19286|0x4b56/);
      }, 120_000);
    },
  );
});
