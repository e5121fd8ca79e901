/*
 * Checks icon lookup in three layers: the pure size rules and index.theme parsing, then theme
 * chains and candidate files over a real directory tree, then the choice of the desktop's current
 * theme from its config files. The tree tests write their indexes and icons first and build an
 * IconThemes last, because it caches what it reads. Tests that touch the disk get a fresh
 * temporary directory, removed afterwards, and GNOME's answer is passed in instead of being asked
 * of the machine.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContainedFiles } from './contained_files';
import {
  folderMatchesSize,
  folderSizeDistance,
  IconThemes,
  MAX_FOLDERS_LISTED,
  parseIndexTheme,
  type ThemeFolder,
} from './icon_theme';
import { currentIconTheme } from './icon_theme_choice';

/**
 * Lookup goes by file names alone and never opens an icon, so this content has no bearing on the
 * results.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('icon theme sizes', () => {
  // Overriding `size` leaves minSize and maxSize at 48, which is harmless because only Scalable
  // folders use them.
  const folder = (type: ThemeFolder['type'], extra: Partial<ThemeFolder> = {}): ThemeFolder => ({
    path: 'x',
    size: 48,
    scale: 1,
    type,
    minSize: 48,
    maxSize: 48,
    threshold: 2,
    ...extra,
  });

  // Distance is measured to the nearest edge of what a folder covers: Threshold 32 with threshold
  // 2 covers 30 to 34, so 48 is 14 away. In the last row, 24 at scale 2 also comes to 48 pixels,
  // so the distance is 0, yet the folder does not match because the scales differ.
  it.each([
    ['a Fixed folder of the size', folder('Fixed'), 48, true, 0],
    ['a Fixed folder of another size', folder('Fixed', { size: 64 }), 48, false, 16],
    ['a Threshold folder within its threshold', folder('Threshold', { size: 50 }), 48, true, 0],
    ['a Threshold folder beyond it', folder('Threshold', { size: 32 }), 48, false, 14],
    [
      'a Scalable folder in its range',
      folder('Scalable', { minSize: 8, maxSize: 512 }),
      48,
      true,
      0,
    ],
    [
      'a Scalable folder above its range',
      folder('Scalable', { minSize: 64, maxSize: 512 }),
      48,
      false,
      16,
    ],
    ['a folder of another scale', folder('Fixed', { size: 24, scale: 2 }), 48, false, 0],
  ])('%s', (_case, entry, size, matches, distance) => {
    expect(folderMatchesSize(entry, size, 1)).toBe(matches);
    expect(folderSizeDistance(entry, size, 1)).toBe(distance);
  });

  // `nosize` has no group, so its size falls to 0 and it is dropped. `../escape` does have a valid
  // size, so only the path check can remove it.
  it('reads the folders an index.theme lists, with defaults, and leaves out ones that step out', () => {
    const theme = parseIndexTheme(
      'T',
      [
        '[Icon Theme]',
        'Inherits=Parent, ../evil,Other',
        'Directories=48x48/apps,scalable/apps,../escape,nosize',
        'ScaledDirectories=24x24@2/apps',
        '[48x48/apps]',
        'Size=48',
        '[scalable/apps]',
        'Size=64',
        'Type=Scalable',
        'MinSize=8',
        'MaxSize=512',
        '[24x24@2/apps]',
        'Size=24',
        'Scale=2',
        'Type=Fixed',
        '[../escape]',
        'Size=48',
      ].join('\n'),
    );
    expect(theme.inherits).toEqual(['Parent', 'Other']);
    // Scaled folders come after the plain ones. A group without Type becomes Threshold with
    // threshold 2, and missing MinSize and MaxSize take the value of Size.
    expect(theme.folders).toEqual([
      {
        path: '48x48/apps',
        size: 48,
        scale: 1,
        type: 'Threshold',
        minSize: 48,
        maxSize: 48,
        threshold: 2,
      },
      {
        path: 'scalable/apps',
        size: 64,
        scale: 1,
        type: 'Scalable',
        minSize: 8,
        maxSize: 512,
        threshold: 2,
      },
      {
        path: '24x24@2/apps',
        size: 24,
        scale: 2,
        type: 'Fixed',
        minSize: 24,
        maxSize: 24,
        threshold: 2,
      },
    ]);
  });
});

describe('IconThemes over a theme tree', () => {
  let root: string;
  let bases: string[];
  // Only the root is created here. A base folder that a test never fills lists as empty instead of
  // failing.
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'icon-themes-'));
    bases = [
      join(root, 'home', '.icons'),
      join(root, 'data', 'icons'),
      join(root, 'system', 'icons'),
    ];
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  async function file(path: string, content: string | Buffer = PNG): Promise<void> {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), content);
  }
  // The size comes from the leading digits of the folder name, so `16x16/apps` gets Size=16. A
  // `scalable` folder has none and gets 64, with a range of 8 to 512.
  async function index(base: string, theme: string, inherits: string, folders: string[]) {
    const groups = folders.map((entry) => {
      const size = /^(\d+)/.exec(entry)?.[1] ?? '64';
      const scalable = entry.startsWith('scalable');
      return `[${entry}]\nSize=${size}\nType=${scalable ? 'Scalable\nMinSize=8\nMaxSize=512' : 'Fixed'}\n`;
    });
    await file(
      join(base, theme, 'index.theme'),
      `[Icon Theme]\nName=${theme}\nInherits=${inherits}\nDirectories=${folders.join(',')}\n\n${groups.join('\n')}`,
    );
  }
  // Call this after the files are written: an instance keeps its first listing of a folder, so
  // later files could go unseen.
  const themes = async () =>
    new IconThemes(new ContainedFiles(await ContainedFiles.resolveRoots([root])), bases);
  const candidates = async (chosen: string | null, name: string) => {
    const set = await themes();
    const found = await set.candidates(name, await set.chain(chosen), 48);
    return found.map((path) => path.slice(root.length + 1));
  };

  it('looks in the chosen theme, what it inherits depth first, then hicolor, ending cycles', async () => {
    await index('system/icons', 'Child', 'Parent,Second', ['48x48/apps']);
    await index('system/icons', 'Parent', 'Child,Grand', ['48x48/apps']);
    await index('system/icons', 'Grand', 'hicolor', ['48x48/apps']);
    await index('system/icons', 'Second', '', ['48x48/apps']);
    await index('system/icons', 'hicolor', '', ['48x48/apps']);
    // Child and Parent get no icon, so the first hit shows the order: Grand, reached through
    // Parent, must come before Second. Parent naming Child again adds nothing, and hicolor is held
    // back to the end although Grand inherits it.
    for (const theme of ['Second', 'Grand', 'hicolor'])
      await file(`system/icons/${theme}/48x48/apps/app.png`);
    const set = await themes();
    expect((await set.chain('Child')).map((theme) => theme.name)).toEqual([
      'Child',
      'Parent',
      'Grand',
      'Second',
      'hicolor',
    ]);
    expect((await candidates('Child', 'app'))[0]).toBe('system/icons/Grand/48x48/apps/app.png');
  });

  it('takes a size that matches first, else the closest, across every base folder', async () => {
    await index('system/icons', 'T', '', [
      '16x16/apps',
      '128x128/apps',
      '64x64/apps',
      'scalable/apps',
    ]);
    // No folder holding `near` matches 48, so distance decides: 64 is 16 away, 16 is 32 away and
    // 128 is 80 away. The index lists 64 third, so index order alone would give another result.
    await file('system/icons/T/16x16/apps/near.png');
    await file('system/icons/T/128x128/apps/near.png');
    // the user's data folder holds the same theme's 64 size: closer than 16 and 128
    await file('data/icons/T/64x64/apps/near.png');
    // The scalable range includes 48, so the SVG beats the PNG even though the 128 folder is
    // listed earlier.
    await file('system/icons/T/128x128/apps/svg.png');
    await file('system/icons/T/scalable/apps/svg.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
    expect(await candidates('T', 'near')).toEqual([
      'data/icons/T/64x64/apps/near.png',
      'system/icons/T/16x16/apps/near.png',
      'system/icons/T/128x128/apps/near.png',
    ]);
    expect((await candidates('T', 'svg'))[0]).toBe('system/icons/T/scalable/apps/svg.svg');
  });

  // The index found under `home/.icons` sets the folder list for every base, which is why the icon
  // is still found under `system`.
  it("reads a theme's index from the first base folder that has one, ~/.icons first", async () => {
    await index('home/.icons', 'T', '', ['32x32/apps']);
    await index('system/icons', 'T', '', ['48x48/apps']);
    await file('system/icons/T/48x48/apps/app.png');
    await file('system/icons/T/32x32/apps/app.png');
    // the index that counts lists only 32x32, so the 48x48 file is not part of the theme
    expect(await candidates('T', 'app')).toEqual(['system/icons/T/32x32/apps/app.png']);
  });

  // The theme without an index is left out of the chain, leaving only the built-in hicolor. Its
  // 256 folder is far from 48 but still returned, since distance ranks candidates and excludes
  // none.
  it('skips a chosen theme without an index and falls back to a built-in hicolor layout', async () => {
    await file('system/icons/NoIndex/48x48/apps/app.png');
    await file('data/icons/hicolor/256x256/apps/app.png');
    expect(await candidates('NoIndex', 'app')).toEqual(['data/icons/hicolor/256x256/apps/app.png']);
  });

  it('lists a bounded number of folders, however many a theme names', async () => {
    const many = Array.from({ length: MAX_FOLDERS_LISTED + 50 }, (_, i) => `${i + 1}x${i + 1}`);
    await index('system/icons', 'Huge', '', many);
    // The folders must exist, because one missing from its parent's listing is skipped without
    // using up the limit. The theme's own folder under the three bases takes 3 of the 4000
    // listings, leaving 3997, so the icon in folder 4050 is never reached.
    for (const entry of many)
      await mkdir(join(root, 'system/icons/Huge', entry), { recursive: true });
    await file(`system/icons/Huge/${many.at(-1)}/app.png`);
    expect(await candidates('Huge', 'app')).toEqual([]);
  }, 60_000);

  // The result is the link's own path, not the path of the file it points to.
  it('follows a link to another file of the theme', async () => {
    await index('system/icons', 'T', '', ['48x48/apps']);
    await file('system/icons/T/48x48/apps/real.png');
    await symlink(
      join(root, 'system/icons/T/48x48/apps/real.png'),
      join(root, 'system/icons/T/48x48/apps/alias.png'),
    );
    expect(await candidates('T', 'alias')).toEqual(['system/icons/T/48x48/apps/alias.png']);
  });
});

describe('currentIconTheme', () => {
  let config: string;
  beforeEach(async () => {
    config = await mkdtemp(join(tmpdir(), 'icon-choice-'));
  });
  afterEach(() => rm(config, { recursive: true, force: true }));
  const write = async (path: string, text: string) => {
    await mkdir(dirname(join(config, path)), { recursive: true });
    await writeFile(join(config, path), text);
  };
  // With XDG_CONFIG_HOME set to an absolute path, HOME is not needed, and the stub keeps
  // `gsettings` from being run.
  const choice = (gnome: string | null) =>
    currentIconTheme({ XDG_CONFIG_HOME: config }, async () => gnome);

  // `Theme=No` under [General] shows that only the [Icons] group counts for KDE. A rejected name
  // does not end the search: in the last row `../x` falls through to GNOME's `..`, which is
  // rejected too, giving null.
  it.each([
    [
      'KDE first',
      {
        kdeglobals: '[General]\nTheme=No\n[Icons]\nTheme=breeze-dark\n',
        'gtk-3.0/settings.ini': '[Settings]\ngtk-icon-theme-name=Gtk',
      },
      'Yaru',
      'breeze-dark',
    ],
    [
      'GTK 3 when KDE has no [Icons]',
      {
        kdeglobals: '[General]\nTheme=No\n',
        'gtk-3.0/settings.ini': '[Settings]\ngtk-icon-theme-name = "Papirus"',
      },
      'Yaru',
      'Papirus',
    ],
    [
      'GTK 4 after GTK 3',
      { 'gtk-4.0/settings.ini': '[Settings]\ngtk-icon-theme-name=Four' },
      'Yaru',
      'Four',
    ],
    ["GNOME's settings when no file says", {}, 'Yaru', 'Yaru'],
    [
      'nothing for a name that steps out',
      { 'gtk-3.0/settings.ini': '[Settings]\ngtk-icon-theme-name=../x' },
      '..',
      null,
    ],
  ])('%s', async (_case, files: Record<string, string>, gnome, expected) => {
    for (const [path, text] of Object.entries(files)) await write(path, text);
    expect(await choice(gnome)).toBe(expected);
  });
});
