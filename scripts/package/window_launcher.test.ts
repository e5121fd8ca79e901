/**
 * korvane-vpn, the window's launcher, run as a desktop user in a Debian 12 tree (its own sh, awk,
 * id and getent) inside a network namespace of the test's own, where the test decides who holds
 * the app's port. Browsers are stand-ins that print the command line they were given.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { debianTree, treeOverlay, type TreeFile, type TreeOverlay } from './debian_tree';
import { nodeScriptAs } from './node_script_as';
import { inOwnMountNamespace } from './own_mount_namespace';

const REPOSITORY = resolve(import.meta.dirname, '../..');
const LAUNCHER = readFileSync(join(REPOSITORY, 'packaging/korvane-vpn'), 'utf8');
/**
 * The expected messages and the `--app=` word below spell this port out, so a change here has to
 * be made there as well.
 */
const APP_PORT = 8791;
/**
 * The uid serves as the group id too. The home is an absolute path, so its first slash is cut off
 * wherever a key inside the tree is needed.
 */
const USER = { name: 'kvuser', uid: 4243, home: '/home/kvuser' };
const NOBODY = 65534;

const tree = debianTree('bookworm');
/**
 * Worked out while the file loads, because `skipIf` needs the answer before a hook or test runs.
 */
const skipReason = 'blocker' in tree ? tree.blocker : null;

/** A browser stand-in: prints its own path and each word of its command line. */
const browser = (): TreeFile => ({
  program: '#!/bin/sh\necho "started $0"\nfor word in "$@"; do echo "arg $word"; done\n',
});
/** Ubuntu's chromium-browser: a script that starts the snap. */
const snapWrapper: TreeFile = { program: '#!/bin/sh\nexec /snap/bin/chromium "$@"\n' };

/**
 * Gives both account files in full, the tree's own lines first, so that names such as nobody still
 * resolve. The user is also made a member of `korvane-vpn`, which `--init-groups` picks up at
 * launch.
 */
function accounts(root: string): Record<string, TreeFile> {
  const lower = (path: string) => readFileSync(join(root, path), 'utf8').trimEnd();
  return {
    'etc/passwd': `${lower('etc/passwd')}\n${USER.name}:x:${USER.uid}:${USER.uid}::${USER.home}:/bin/sh\n`,
    'etc/group': `${lower('etc/group')}\n${USER.name}:x:${USER.uid}:\nkorvane-vpn:x:4990:${USER.name}\n`,
  };
}

/**
 * Does not throw on failure: a command that could not be started gives status null and null
 * streams, which become empty text. A caller that depends on success has to look at the status.
 */
function run(command: string, args: string[]) {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  return { status: result.status, out: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/**
 * `overlay` outlives the run, so that a test can look at what the launcher wrote; whoever launches
 * has to remove it.
 */
interface Launch {
  status: number | null;
  out: string;
  overlay: TreeOverlay;
}

/** Runs the launcher as the desktop user in a copy of the tree with `files`, in `netns`. */
function launch(
  netns: string,
  files: Record<string, TreeFile>,
  env: Record<string, string> = {},
): Launch {
  const root = (tree as { root: string }).root;
  // `files` comes last, so a test can replace any of the standard entries. The empty `.profile`
  // makes the home folder exist in the upper layer, where the chown below expects it.
  const overlay = treeOverlay(root, {
    ...accounts(root),
    [`${USER.home.slice(1)}/.profile`]: '',
    'usr/bin/korvane-vpn': { program: LAUNCHER },
    ...files,
  });
  // The overlay's files are written by the test's own user; the launcher could not create a
  // profile in a home that is not its user's.
  run('chown', ['-R', `${USER.uid}:${USER.uid}`, join(overlay.upper, USER.home)]);
  const environment = Object.entries({
    PATH: '/usr/local/bin:/usr/bin:/bin:/snap/bin',
    HOME: USER.home,
    DISPLAY: ':0',
    ...env,
  }).map(([name, value]) => `${name}=${value}`);
  // The order of the wrappers matters: entering the namespaces, mounting and chroot need root, so
  // setpriv gives it up only after them. It then looks up the groups in the tree's own account
  // files, and `env -i` keeps the test run's variables from the launcher.
  const result = spawnSync(
    'ip',
    [
      'netns',
      'exec',
      netns,
      ...inOwnMountNamespace(overlay.setup, [
        'chroot',
        overlay.root,
        'setpriv',
        `--reuid=${USER.uid}`,
        `--regid=${USER.uid}`,
        '--init-groups',
        'env',
        '-i',
        ...environment,
        'korvane-vpn',
      ]),
    ],
    { encoding: 'utf8' },
  );
  return { status: result.status, out: `${result.stdout}${result.stderr}`, overlay };
}

/** Holds 127.0.0.1:8791 in `netns` as `uid` until stopped. */
async function holdPort(netns: string, uid: number): Promise<ChildProcess> {
  // ip and setpriv each replace themselves with the next program, so the child's pid ends up as
  // Node's and `kill()` reaches the process that holds the port.
  const child = spawn(
    'ip',
    nodeScriptAs(
      netns,
      uid,
      `require('node:net').createServer().listen(${APP_PORT}, '127.0.0.1', () => console.log('listening'))`,
    ),
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Waits until the port is really taken; a launcher started sooner could still find nobody
  // listening.
  const [chunk] = (await once(child.stdout!, 'data')) as [Buffer];
  expect(String(chunk)).toContain('listening');
  return child;
}

const started = (out: string) => /^started (.*)$/m.exec(out)?.[1];
/**
 * Each word was printed on a line of its own, so one with spaces in it stays whole and the order
 * is kept.
 */
const args = (out: string) => [...out.matchAll(/^arg (.*)$/gm)].map((match) => match[1]);

describe.skipIf(skipReason !== null)(
  `the window's launcher in a Debian 12 tree${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  () => {
    // Named network namespaces are shared by the whole machine; the pid keeps two test runs apart.
    const netns = `kvlaunch-${process.pid}`;
    const overlays: TreeOverlay[] = [];
    // Notes the overlay before the test checks anything, so it is removed at the end even if an
    // expectation fails.
    const kept = (launched: Launch) => (overlays.push(launched.overlay), launched);
    beforeAll(() => {
      expect(run('ip', ['netns', 'add', netns]).status).toBe(0);
      run('ip', ['-n', netns, 'link', 'set', 'lo', 'up']);
    });
    afterAll(() => {
      for (const overlay of overlays) overlay.remove();
      run('ip', ['netns', 'delete', netns]);
    });

    // A browser is installed, so the refusal cannot come from lacking one. The port is free
    // because the holders start only in the hooks of the blocks below.
    it('opens no window while nobody listens at the app address', () => {
      const { status, out } = kept(launch(netns, { 'usr/bin/chromium': browser() }));
      expect(status).toBe(1);
      expect(out).toContain('not listening at http://127.0.0.1:8791/');
      expect(started(out)).toBeUndefined();
    });

    describe('while another user holds the app port', () => {
      let holder: ChildProcess;
      beforeAll(async () => {
        holder = await holdPort(netns, NOBODY);
      });
      afterAll(() => void holder.kill());

      it('refuses to open it, naming who holds it', () => {
        const { status, out } = kept(launch(netns, { 'usr/bin/chromium': browser() }));
        expect(status).toBe(1);
        // The uid alone is set by the test; the name has to be looked up in the tree's accounts.
        expect(out).toContain('held by nobody (uid 65534)');
        expect(started(out)).toBeUndefined();
      });
    });

    describe('while root holds the app port', () => {
      let holder: ChildProcess;
      beforeAll(async () => {
        holder = await holdPort(netns, 0);
      });
      afterAll(() => void holder.kill());

      const ownProfile = (name: string) => `${USER.home}/.local/share/korvane-vpn/${name}-profile`;
      // A snap is kept out of hidden folders in the home such as `.local`, so its profile has to
      // lie in the folder snapd gives it.
      const snapProfile = `${USER.home}/snap/chromium/common/korvane-vpn-profile`;
      // `program` is the path that finally runs, not the command that was found. For
      // chromium-browser the wrapper hands over to `/snap/bin/chromium`, so the snap's profile is
      // expected although the command lies in `/usr/bin`.
      it.each<{
        what: string;
        files: Record<string, TreeFile>;
        env: Record<string, string>;
        program: string;
        profile: string;
      }>([
        {
          what: 'chromium, the first of the list',
          files: { 'usr/bin/chromium': browser(), 'usr/bin/google-chrome-stable': browser() },
          env: {},
          program: '/usr/bin/chromium',
          profile: ownProfile('chromium'),
        },
        {
          what: 'another Chromium-family browser when there is no chromium',
          files: { 'usr/bin/brave-browser': browser(), 'usr/bin/vivaldi-stable': browser() },
          env: {},
          program: '/usr/bin/brave-browser',
          profile: ownProfile('brave-browser'),
        },
        {
          what: 'the browser KORVANE_VPN_BROWSER names',
          files: { 'usr/bin/chromium': browser(), 'usr/bin/microsoft-edge-stable': browser() },
          env: { KORVANE_VPN_BROWSER: 'microsoft-edge-stable' },
          program: '/usr/bin/microsoft-edge-stable',
          profile: ownProfile('microsoft-edge-stable'),
        },
        {
          what: "a snap browser, with its profile in the snap's own folder",
          files: { 'snap/bin/chromium': browser() },
          env: {},
          program: '/snap/bin/chromium',
          profile: snapProfile,
        },
        {
          what: "Ubuntu's chromium-browser, which starts the snap",
          files: { 'usr/bin/chromium-browser': snapWrapper, 'snap/bin/chromium': browser() },
          env: {},
          program: '/snap/bin/chromium',
          profile: snapProfile,
        },
      ])('opens the app window in $what', ({ files, env, program, profile }) => {
        const launched = kept(launch(netns, files, env));
        // The output goes along as the message, so a failed launch shows what the launcher said.
        expect(launched.status, launched.out).toBe(0);
        expect(started(launched.out)).toBe(program);
        // the two words by which the engine knows the app's own window, exactly so
        expect(args(launched.out).slice(0, 2)).toEqual([
          `--user-data-dir=${profile}`,
          '--app=http://127.0.0.1:8791/',
        ]);
        // The mount is gone with the launcher's namespace, but what it wrote stays in the upper
        // folder. The mask cuts off the file type: a folder's 0o40700 becomes 0o700, open to its
        // owner alone.
        const folder = statSync(join(launched.overlay.upper, profile));
        expect({ uid: folder.uid, mode: folder.mode & 0o777 }).toEqual({
          uid: USER.uid,
          mode: 0o700,
        });
      });

      it("clears what another program's page may have left in the profile, and keeps the rest", () => {
        // Keys of the tree's files are relative, hence the path without its first slash.
        const profile = ownProfile('chromium').slice(1);
        const launched = kept(
          launch(netns, {
            'usr/bin/chromium': browser(),
            [`${profile}/Default/Service Worker/Database/CURRENT`]: 'planted',
            [`${profile}/Default/Cache/Cache_Data/index`]: 'planted',
            [`${profile}/Default/Preferences`]: '{}',
          }),
        );
        expect(launched.status, launched.out).toBe(0);
        const inProfile = (name: string) => join(launched.overlay.upper, profile, 'Default', name);
        // The whole folder has to be gone, not just the planted file in it, while Preferences
        // shows that the profile was not simply deleted.
        expect(existsSync(inProfile('Service Worker'))).toBe(false);
        expect(existsSync(inProfile('Cache'))).toBe(false);
        expect(existsSync(inProfile('Preferences'))).toBe(true);
      });

      it('says so when the named browser is not there', () => {
        // Chromium is installed on purpose: a browser named by the user must not be replaced by
        // another one without a word.
        const { status, out } = kept(
          launch(netns, { 'usr/bin/chromium': browser() }, { KORVANE_VPN_BROWSER: 'vivaldi' }),
        );
        expect(status).toBe(1);
        expect(out).toContain('no browser vivaldi found');
        expect(started(out)).toBeUndefined();
      });
    });
  },
);
