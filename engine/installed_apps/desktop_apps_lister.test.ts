/*
 * Checks the app lister from the outside: it gets an environment that points at chosen folders,
 * and its names, ids and Base64 icons are compared with the files there. The first group reads a
 * fixed tree of fixtures, the second builds a temporary folder for each case that needs odd modes,
 * links or sizes. The last two groups call the entry parser and the data folder lookup directly,
 * with plain values and no files.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canSwitchUser, OTHER_UID } from '../../tests/contract/other_user';
import { listDesktopApps, MAX_DESKTOP_ENTRIES } from './desktop_apps_lister';
import { exportFlatpakApp } from './flatpak_export_fixture';
import { listDesktopAppsAsUser } from './list_as_user';
import { parseDesktopEntry } from './desktop_entry';
import { xdgDataDirs } from './xdg_dirs';

const FIXTURE = resolve(import.meta.dirname, '../../tests/fixtures/desktop_entries');
/**
 * HOME names a folder that should not exist, so a fallback to it finds no applications of the
 * machine's own. The extra values are spread last and win over the ones here.
 */
const fixtureEnv = (extra: Record<string, string> = {}) => ({
  HOME: '/nonexistent',
  XDG_DATA_HOME: join(FIXTURE, 'home'),
  XDG_DATA_DIRS: join(FIXTURE, 'system'),
  ...extra,
});
/**
 * Base64, because that is the form in which the lister returns icons.
 */
const fixtureFile = (path: string) =>
  readFile(join(FIXTURE, path)).then((b) => b.toString('base64'));

describe('listDesktopApps over the fixture entries', () => {
  // Code unit order puts capitals before small letters and both before Ä: P is 0x50, e is 0x65 and
  // Ä is 0xC4. So "editor" follows "Pocket Calculator", and "Äpfel" comes last, where a locale's
  // sorting would put it near the top.
  it('lists visible applications once per id, ordered by UTF-16 code units', async () => {
    const apps = await listDesktopApps({ env: fixtureEnv() });
    expect(apps.map(({ name, packageId }) => [name, packageId])).toEqual([
      ['Calendar', 'org.example.Calendar.desktop'],
      ['Fake Image', 'fake-image.desktop'],
      ['Leaky Icon', 'leaky-icon.desktop'],
      ['Mail and News', 'org.example.Mail.desktop'],
      ['Maps', 'org.example.Maps.desktop'],
      ['Pocket Calculator', 'pocket-calculator.desktop'],
      ['editor', 'vendor-editor.desktop'],
      ['Äpfel', 'apfel.desktop'],
    ]);
  });

  it.each([
    [
      'a hicolor 48x48 icon',
      'org.example.Calendar.desktop',
      'system/icons/hicolor/48x48/apps/org.example.Calendar.png',
    ],
    [
      'the first size that exists',
      'org.example.Maps.desktop',
      'system/icons/hicolor/64x64/apps/org.example.Maps.png',
    ],
    [
      'a 128x128 icon',
      'org.example.Mail.desktop',
      'system/icons/hicolor/128x128/apps/org.example.Mail.png',
    ],
    [
      'a scalable svg',
      'pocket-calculator.desktop',
      'system/icons/hicolor/scalable/apps/pocket-calculator.svg',
    ],
    ['a pixmap', 'vendor-editor.desktop', 'system/pixmaps/editor.png'],
    ['nothing for a missing icon', 'apfel.desktop', null],
    ['nothing for a symlink out of the data folders', 'leaky-icon.desktop', null],
    ['nothing for a file that is not an image', 'fake-image.desktop', null],
  ])('finds %s', async (_case, packageId, iconFile) => {
    const apps = await listDesktopApps({ env: fixtureEnv() });
    const icon = apps.find((app) => app.packageId === packageId)?.icon;
    // A missing icon is an empty string. An app missing from the list would give undefined and
    // fail, so the cases without an icon also prove that the entry itself is still listed.
    expect(icon).toBe(iconFile ? await fixtureFile(iconFile) : '');
  });

  // The same app gets its 64x64 hicolor icon in the table above; the added configuration folder is
  // the one difference, and it makes the Fixture theme's 48x48 file win.
  it('prefers the current icon theme over hicolor', async () => {
    const apps = await listDesktopApps({
      env: fixtureEnv({ XDG_CONFIG_HOME: join(FIXTURE, 'theme_config') }),
    });
    const maps = apps.find((app) => app.packageId === 'org.example.Maps.desktop');
    expect(maps?.icon).toBe(
      await fixtureFile('system/icons/Fixture/48x48/apps/org.example.Maps.png'),
    );
  });
});

describe('listDesktopApps on files made for the case', () => {
  let dir: string;
  // Each test has to assign its own folder first: the helpers and this hook all read the shared
  // variable.
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Adds the group header and type that the cases have in common, so a test states just the keys
  // it is about. The folder is created on demand, which lets the first call set up the tree.
  async function entry(name: string, lines: string[]): Promise<void> {
    await mkdir(join(dir, 'data', 'applications'), { recursive: true });
    await writeFile(
      join(dir, 'data', 'applications', name),
      ['[Desktop Entry]', 'Type=Application', ...lines].join('\n'),
    );
  }
  // The second data folder is not created, so what is listed comes from the data folder of this
  // test.
  const list = () =>
    listDesktopApps({
      env: {
        HOME: '/nonexistent',
        XDG_DATA_HOME: join(dir, 'data'),
        XDG_DATA_DIRS: join(dir, 'none'),
      },
    });

  // A PNG signature followed by zeros: enough to be taken for an image by its first bytes, though
  // no picture could be drawn from it.
  const png = (extra: number) =>
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(extra),
    ]);

  it('reads an absolute icon path inside the data folders, but leaves out one over the size cap', async () => {
    dir = await mkdtemp(join(tmpdir(), 'desktop-apps-'));
    // With the eight signature bytes these are 108 and 262,152 bytes, the second just above 256
    // KiB.
    const [small, large] = [png(100), png(256 * 1024)];
    await mkdir(join(dir, 'data', 'icons'), { recursive: true });
    await writeFile(join(dir, 'data', 'icons', 'small.png'), small);
    await writeFile(join(dir, 'data', 'icons', 'large.png'), large);
    await entry('a.desktop', ['Name=Absolute', `Icon=${join(dir, 'data', 'icons', 'small.png')}`]);
    await entry('b.desktop', ['Name=Big', `Icon=${join(dir, 'data', 'icons', 'large.png')}`]);
    // A path outside the data folders costs the entry its icon, not its place in the list.
    await entry('c.desktop', ['Name=Password File', 'Icon=/etc/passwd']);
    expect((await list()).map((app) => [app.name, app.icon])).toEqual([
      ['Absolute', small.toString('base64')],
      ['Big', ''],
      ['Password File', ''],
    ]);
  });

  it.skipIf(!canSwitchUser)(
    'as root reads no absolute icon path outside the data folders; as the desktop user, what that user may read',
    async () => {
      dir = await mkdtemp(join(tmpdir(), 'desktop-apps-'));
      // mkdtemp makes a folder that its owner alone may enter. Without this the other user could
      // reach neither icon, and the second half would not tell them apart.
      await chmod(dir, 0o755);
      const icon = png(10);
      await mkdir(join(dir, 'opt'), { mode: 0o755 });
      await writeFile(join(dir, 'opt', 'public.png'), icon, { mode: 0o644 });
      // Mode 0600 leaves this icon to the user running the test; its public twin differs in the
      // mode alone.
      await writeFile(join(dir, 'opt', 'private.png'), icon, { mode: 0o600 });
      await entry('public.desktop', ['Name=Public', `Icon=${join(dir, 'opt', 'public.png')}`]);
      await entry('private.desktop', ['Name=Private', `Icon=${join(dir, 'opt', 'private.png')}`]);
      // The helper's folders and files get modes that depend on the umask, so they are set here
      // outright; the other user must be able to read the entries.
      await chmod(join(dir, 'data'), 0o755);
      await chmod(join(dir, 'data', 'applications'), 0o755);
      for (const name of ['public.desktop', 'private.desktop'])
        await chmod(join(dir, 'data', 'applications', name), 0o644);

      // This call runs in the test's own process, which could open both files. Both icons stay
      // empty because of where they lie, not because of their modes.
      expect((await list()).map((app) => [app.name, app.icon])).toEqual([
        ['Private', ''],
        ['Public', ''],
      ]);
      const asUser = await listDesktopAppsAsUser(
        {
          account: {
            name: 'nobody',
            uid: OTHER_UID,
            gid: OTHER_UID,
            home: '/nonexistent',
            shell: '',
          },
          env: {
            PATH: '/usr/bin:/bin',
            HOME: '/nonexistent',
            XDG_DATA_HOME: join(dir, 'data'),
            XDG_DATA_DIRS: join(dir, 'none'),
          },
        },
        () => undefined,
      );
      // Run as the other user, the same entries are judged by file permissions: the public icon
      // outside the data folders is now returned, the private one is not.
      expect(asUser.map((app) => [app.name, app.icon])).toEqual([
        ['Private', ''],
        ['Public', icon.toString('base64')],
      ]);
    },
  );

  it("lists Flatpak's exported entries and icons, which link into its app folder, and never the app's own entry", async () => {
    dir = await mkdtemp(join(tmpdir(), 'desktop-apps-'));
    const icon = png(20);
    // The returned value serves as the list of system data folders. Its entry and icon are links
    // that lead out of the exported tree, yet both are expected in the result.
    const exports = await exportFlatpakApp(dir, 'org.example.Chat', {
      'applications/org.example.Chat.desktop':
        '[Desktop Entry]\nType=Application\nName=Chat\nIcon=org.example.Chat\nX-Flatpak=org.example.Chat\n',
      'icons/hicolor/64x64/apps/org.example.Chat.png': icon,
    });
    // Two ids under which the app's own entry may be installed. Both are otherwise valid entries
    // in a folder that is searched, so their absence below comes from their ids.
    await entry('korvane-vpn.desktop', ['Name=Korvane VPN']);
    await entry('com.vpn.korvane.client.desktop', ['Name=Korvane VPN']);
    const apps = await listDesktopApps({
      env: { HOME: '/nonexistent', XDG_DATA_HOME: join(dir, 'data'), XDG_DATA_DIRS: exports },
    });
    expect(apps.map((app) => [app.packageId, app.icon])).toEqual([
      ['org.example.Chat.desktop', icon.toString('base64')],
    ]);
  });

  it('stops reading after the entry cap and never opens a FIFO', async () => {
    dir = await mkdtemp(join(tmpdir(), 'desktop-apps-'));
    await entry('a-first.desktop', ['Name=First']);
    // Node's file functions cannot make a FIFO, hence the command. Opening one for reading
    // normally waits for a writer, and none comes here, so a plain open would hang the test.
    await new Promise<void>((done, fail) =>
      execFile('mkfifo', [join(dir, 'data', 'applications', 'b-fifo.desktop')], (error) =>
        error ? fail(error) : done(),
      ),
    );
    // These files are not entries but still use up the cap. By name they fall between a-first and
    // zz-last, and the zero padding keeps them in number order, so the last entry lies beyond the
    // cap. They are written directly because the first entry call already made the folder.
    for (let i = 0; i < MAX_DESKTOP_ENTRIES; i++)
      await writeFile(join(dir, 'data', 'applications', `z-${String(i).padStart(5, '0')}.txt`), '');
    await entry('zz-last.desktop', ['Name=Last']);
    expect((await list()).map((app) => app.name)).toEqual(['First']);
  });

  it('skips entries linked from outside the data folders and survives a link loop', async () => {
    dir = await mkdtemp(join(tmpdir(), 'desktop-apps-'));
    await entry('kept.desktop', ['Name=Kept']);
    await writeFile(
      join(dir, 'elsewhere.desktop'),
      '[Desktop Entry]\nType=Application\nName=Elsewhere\n',
    );
    // The target sits beside the data folder, not in it, so the link resolves outside the folders
    // searched although its own name lies inside.
    await symlink(
      join(dir, 'elsewhere.desktop'),
      join(dir, 'data', 'applications', 'linked.desktop'),
    );
    // A link to the folder that holds it: a walk that followed it without a stop would find the
    // same files again at every level.
    await symlink(join(dir, 'data', 'applications'), join(dir, 'data', 'applications', 'loop'));
    expect((await list()).map((app) => app.packageId)).toEqual(['kept.desktop']);
  });
});

describe('parseDesktopEntry', () => {
  // The cases compare just the fields they name. Each body is followed by an action group with a
  // name of its own, which must not leak into the result: the blank name stays null instead of
  // becoming "Action".
  it.each([
    ['localized names are ignored', 'Name[de]=Rechner\nName=Calculator', { name: 'Calculator' }],
    ['escapes are decoded', 'Name=Tab\\tand\\sspace\\\\', { name: 'Tab\tand space\\' }],
    ['the first value of a key counts', 'Name=First\nName=Second', { name: 'First' }],
    [
      'flags need the exact word',
      'Hidden=True\nNoDisplay=true',
      { hidden: false, noDisplay: true },
    ],
    ['an empty name is no name', 'Name=  ', { name: null }],
  ])('%s', (_case, body, expected) => {
    expect(
      parseDesktopEntry(
        `[Desktop Entry]\nType=Application\n${body}\n[Desktop Action x]\nName=Action`,
      ),
    ).toMatchObject(expected);
  });

  // The foreign group comes first here, so a parser that took the first name in the text would
  // return "Wrong".
  it('reads keys only from the main group', () => {
    expect(
      parseDesktopEntry('[Other]\nName=Wrong\n[Desktop Entry]\nType=Application').name,
    ).toBeNull();
  });
});

describe('xdgDataDirs', () => {
  // Relative paths are dropped wherever they stand: "relative" vanishes from between /a and /b,
  // and as the data home, with no HOME to fall back on, it leaves the two system folders. The
  // user's folder comes first in the other cases.
  it.each([
    [{ HOME: '/home/u' }, ['/home/u/.local/share', '/usr/local/share', '/usr/share']],
    [{ HOME: '/home/u', XDG_DATA_HOME: '/d', XDG_DATA_DIRS: '/a:relative:/b' }, ['/d', '/a', '/b']],
    [{ XDG_DATA_HOME: 'relative', XDG_DATA_DIRS: '' }, ['/usr/local/share', '/usr/share']],
  ])('%j gives %j', (env, expected) => {
    expect(xdgDataDirs(env)).toEqual(expected);
  });
});
