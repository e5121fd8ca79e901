/*
 * Starts the split stack as root for a desktop user created on the spot, then checks which of that
 * user's apps come back. The setup lays out three kinds of app plus an entry for the VPN app
 * itself, hands the home to the user, and only then starts the stack with HOME pointing at root's.
 * The first test takes the whole path: session from the app server, socket to the engine, list of
 * apps. The second calls the lookup directly in the test process, on the same files.
 */
import { execFileSync } from 'node:child_process';
import { chmod, copyFile, lchown, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopUserApps } from '../../engine/installed_apps/desktop_user_apps';
import { exportFlatpakApp } from '../../engine/installed_apps/flatpak_export_fixture';
import { accountOf, type UserAccount } from '../../engine/installed_apps/user_account';
import { EngineServiceInstalledApps } from '../../src/platform/web/engine_service_installed_apps';
import { EngineServiceVpnEngine } from '../../src/platform/web/engine_service_vpn_engine';
import { socketWithOrigin } from '../../tests/contract/engine_service_fixture';
import { canSwitchUser } from '../../tests/contract/other_user';
import { startSplitStack, type SplitStack } from './split_stack';

/**
 * The PNG signature followed by three marker bytes, so comparing bytes tells which file an icon
 * came from; png(2) ends in 02 02 02.
 */
const png = (marker: number) =>
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, marker, marker, marker]);
/**
 * hicolorNotes is the decoy: it has the same icon name as notes but sits in the fallback theme, so
 * getting marker 4 instead of 1 would mean the user's theme choice was ignored.
 */
const ICONS = { notes: png(1), chat: png(2), player: png(3), hicolorNotes: png(4) };

/** Everything below `path` handed to `account`, links themselves included. */
async function handTo(path: string, account: UserAccount): Promise<void> {
  // lchown changes a link itself, where chown would follow it and change the owner of its target.
  await lchown(path, account.uid, account.gid);
  // A path that cannot be listed counts as empty, so only its own owner changes.
  const entries = await readdir(path, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    // A link to a directory is not a directory here, so the walk never follows links out of the
    // tree or round in a loop.
    if (entry.isDirectory()) await handTo(join(path, entry.name), account);
    else await lchown(join(path, entry.name), account.uid, account.gid);
  }
}

async function write(path: string, content: string | Buffer, mode = 0o644): Promise<void> {
  // Run by root, this leaves new parent folders owned by root, which is why the home is handed
  // over afterwards.
  await mkdir(dirname(path), { recursive: true, mode: 0o755 });
  await writeFile(path, content, { mode });
}

/**
 * The empty last element gives the file its closing newline.
 */
const desktopEntry = (lines: string[]) =>
  ['[Desktop Entry]', 'Type=Application', ...lines, ''].join('\n');

/**
 * A desktop user made for the test, whose apps live only in their own home: an entry with its
 * program in ~/.local/bin and its icon in the theme their GTK settings choose, a Flatpak app
 * exported below their home the way Flatpak links it, and a snap-shaped export folder.
 */
async function makeDesktopUser(root: string): Promise<{ account: UserAccount; snapDir: string }> {
  // The process id keeps runs at the same time apart, and the teardown rebuilds the same name from
  // it.
  const name = `kvapps${process.pid}`;
  const home = join(root, 'home');
  execFileSync(
    'useradd',
    ['--home-dir', home, '--create-home', '--shell', '/bin/sh', '--user-group', name],
    {
      stdio: 'ignore',
    },
  );
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const account = accountOf(uid)!;

  const data = join(home, '.local', 'share');
  // Exec is a bare program name, so it resolves only on a PATH that includes the user's
  // ~/.local/bin.
  await write(
    join(data, 'applications', 'org.example.Notes.desktop'),
    desktopEntry(['Name=Notes', 'Exec=notes-tool %U', 'Icon=org.example.Notes']),
  );
  await mkdir(join(home, '.local', 'bin'), { recursive: true });
  await copyFile('/bin/dash', join(home, '.local', 'bin', 'notes-tool'));
  await chmod(join(home, '.local', 'bin', 'notes-tool'), 0o755);
  // The theme name has to match the folder name under icons, here Ink.
  await write(
    join(home, '.config', 'gtk-3.0', 'settings.ini'),
    '[Settings]\ngtk-icon-theme-name=Ink\n',
  );
  await write(
    join(data, 'icons', 'Ink', 'index.theme'),
    '[Icon Theme]\nName=Ink\nInherits=hicolor\nDirectories=64x64/apps\n\n[64x64/apps]\nSize=64\nType=Fixed\n',
  );
  await write(join(data, 'icons', 'Ink', '64x64', 'apps', 'org.example.Notes.png'), ICONS.notes);
  // Ink inherits hicolor, so this icon is also a valid candidate and the order of themes decides.
  await write(
    join(data, 'icons', 'hicolor', '48x48', 'apps', 'org.example.Notes.png'),
    ICONS.hicolorNotes,
  );
  await write(
    join(data, 'applications', 'korvane-vpn.desktop'),
    desktopEntry(['Name=Korvane VPN', 'Exec=korvane-vpn']),
  );

  await exportFlatpakApp(data, 'org.example.Chat', {
    'applications/org.example.Chat.desktop': desktopEntry([
      'Name=Chat',
      'Exec=/usr/bin/flatpak run --branch=stable --arch=x86_64 --command=chat --file-forwarding org.example.Chat @@u %U @@',
      'Icon=org.example.Chat',
      'X-Flatpak=org.example.Chat',
    ]),
    'icons/hicolor/128x128/apps/org.example.Chat.png': ICONS.chat,
  });
  // Has to follow the last write below the home, since whatever root adds later would stay root's.
  await handTo(home, account);

  // root's, as snapd's folder is; its icon lies in the mounted snap, outside the data folders
  const snapDir = join(root, 'snapd', 'desktop');
  const icon = join(root, 'snap', 'player', 'x1', 'meta', 'gui', 'player.png');
  await write(icon, ICONS.player);
  await write(
    join(snapDir, 'applications', 'player_player.desktop'),
    desktopEntry([
      'Name=Player',
      `Exec=env BAMF_DESKTOP_FILE_HINT=${join(snapDir, 'applications', 'player_player.desktop')} /snap/bin/player %U`,
      `Icon=${icon}`,
    ]),
  );
  return { account, snapDir };
}

describe.skipIf(!canSwitchUser)('the desktop user’s own apps, started through sudo', () => {
  let root: string;
  let user: { account: UserAccount; snapDir: string };
  let stack: SplitStack | undefined;
  const savedHome = process.env.HOME;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'desktop-user-apps-'));
    // mkdtemp makes a folder only its owner can enter; the desktop user has to pass through it to
    // reach the home.
    await chmod(root, 0o755);
    user = await makeDesktopUser(root);
    await mkdir(join(root, 'dist'));
    // Stands in for a build, which the stack options below turn off.
    await writeFile(join(root, 'dist', 'index.html'), '<!doctype html><title>Korvane VPN</title>');
    // what sudo leaves: root's HOME, none of the session's XDG folders
    process.env.HOME = '/root';
    const { account, snapDir } = user;
    // The no-system-flatpak folder is never created, so it contributes no entries, and the
    // snap-shaped folder is the one with content.
    stack = await startSplitStack(
      {
        stateDir: join(root, 'state'),
        distDir: join(root, 'dist'),
        appPort: 0,
        enginePort: 0,
        devstackPorts: { https: 0, serversList: 0, http: 0, profileApi: 0 },
        build: false,
        vpnServers: 'off',
        writeEnvFile: false,
        engineSandboxedAppDataDirs: [snapDir, join(root, 'no-system-flatpak')],
        log: () => undefined,
      },
      { uid: account.uid, gid: account.gid, home: account.home, dropsPrivileges: true },
    );
  }, 120_000);
  // The stack stops before userdel, which refuses an account that still has running processes.
  // userdel leaves the home in place, and removing root takes it away.
  afterAll(async () => {
    process.env.HOME = savedHome;
    await stack?.stop();
    if (user) execFileSync('userdel', [`kvapps${process.pid}`], { stdio: 'ignore' });
    await rm(root, { recursive: true, force: true });
  });

  it('lists them with their icons from the home sudo hid, and never the app’s own entry', async () => {
    const session = (await (
      await fetch(new URL('/engine-session', stack!.appUrl), {
        headers: {
          'Sec-Fetch-Site': 'same-origin',
          'Sec-Fetch-Mode': 'cors',
          'Sec-Fetch-Dest': 'empty',
        },
      })
    ).json()) as { url: string; token: string };
    // The socket carries the app's origin because the engine is started with that origin as the
    // allowed one.
    const engine = new EngineServiceVpnEngine(
      session.url,
      async () => session.token,
      socketWithOrigin(new URL(stack!.appUrl).origin),
    );
    try {
      const apps = await new EngineServiceInstalledApps(engine).listApps();
      const byId = new Map(apps.map((app) => [app.packageId, app]));
      expect([...byId.keys()]).not.toContain('korvane-vpn.desktop');
      for (const [id, name, icon] of [
        ['org.example.Notes.desktop', 'Notes', ICONS.notes],
        ['org.example.Chat.desktop', 'Chat', ICONS.chat],
        ['player_player.desktop', 'Player', ICONS.player],
      ] as const) {
        // The optional chaining turns a missing app into a name mismatch labelled with its id, and
        // it guards the non-null access on the next line.
        expect(byId.get(id)?.name, id).toBe(name);
        expect(Buffer.from(byId.get(id)!.icon).equals(icon), id).toBe(true);
      }
    } finally {
      engine.close();
    }
  });

  it('finds what the bypass needs of the same entries as that user, on that user’s PATH', async () => {
    const { account, snapDir } = user;
    const apps = desktopUserApps({
      desktopUid: account.uid,
      hints: {},
      sandboxedDataDirs: [snapDir],
      log: () => undefined,
    });
    // The last id has no entry anywhere: it must end up in problems without keeping the other
    // three from resolving.
    const ids = [
      'org.example.Notes.desktop',
      'org.example.Chat.desktop',
      'player_player.desktop',
      'missing.desktop',
    ];
    expect(await apps.targets(ids)).toEqual({
      targets: [
        {
          kind: 'program',
          packageId: 'org.example.Notes.desktop',
          executables: [join(account.home, '.local', 'bin', 'notes-tool')],
        },
        { kind: 'flatpak', packageId: 'org.example.Chat.desktop', appId: 'org.example.Chat' },
        { kind: 'snap', packageId: 'player_player.desktop', snap: 'player' },
      ],
      problems: ['missing.desktop: no such desktop entry'],
    });
  });
});
