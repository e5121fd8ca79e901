import { lstat, readdir, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import type { InstalledAppRecord } from '../../src/platform/vpn_engine/engine_protocol';
import type { Logger } from '../log';
import { ContainedFiles } from './contained_files';
import { parseDesktopEntry, type DesktopEntry } from './desktop_entry';
import { iconBytes, type IconLookup } from './icon_lookup';
import { IconThemes } from './icon_theme';
import { currentIconTheme } from './icon_theme_choice';
import { xdgDataDirs, type Environment } from './xdg_dirs';

const MAX_ENTRY_BYTES = 64 * 1024;
const MAX_FOLDER_DEPTH = 4;
/** Desktop entries read at most: a folder filled with millions of files must not stall the list. */
export const MAX_DESKTOP_ENTRIES = 4000;
const SYSTEM_PIXMAPS = '/usr/share/pixmaps';
/** Where snaps are mounted: the icons of snap entries are absolute paths into them. */
const SNAP_MOUNTS = '/snap';
/** The app's own entries, which Selective Routing never lists: its window is always bypassed. */
export const OWN_DESKTOP_ENTRY_IDS: ReadonlySet<string> = new Set([
  'korvane-vpn.desktop',
  'com.vpn.korvane.client.desktop',
]);

export interface DesktopAppsOptions {
  env: Environment;
  log?: Logger;
}

interface FoundEntry {
  id: string;
  path: string;
}

/**
 * The installed desktop applications from the XDG desktop entries: the first entry of an id
 * wins (so a user's hidden copy hides the system one), hidden, NoDisplay and non-Application
 * entries are left out, and the list is ordered by name as plain UTF-16 code units.
 */
export async function listDesktopApps(options: DesktopAppsOptions): Promise<InstalledAppRecord[]> {
  const dataDirs = xdgDataDirs(options.env);
  const home = options.env.HOME && isAbsolute(options.env.HOME) ? options.env.HOME : null;
  // the old place of a user's own themes comes first, as the icon theme rules say
  const iconBaseDirs = [
    ...(home ? [join(home, '.icons')] : []),
    ...dataDirs.map((dir) => join(dir, 'icons')),
  ];
  const pixmapDirs = [...new Set([...dataDirs.map((dir) => join(dir, 'pixmaps')), SYSTEM_PIXMAPS])];
  const files = new ContainedFiles(
    await ContainedFiles.resolveRoots([
      ...dataDirs,
      ...installationFolders(dataDirs),
      ...iconBaseDirs,
      SYSTEM_PIXMAPS,
    ]),
  );
  const themes = new IconThemes(files, iconBaseDirs);
  const lookup: IconLookup = {
    files,
    themes,
    chain: await themes.chain(await currentIconTheme(options.env)),
    pixmapDirs,
    absoluteIconsAnywhere: process.getuid?.() !== 0,
  };

  const byId = await desktopEntriesById(dataDirs, files, options.log);
  for (const id of OWN_DESKTOP_ENTRY_IDS) byId.delete(id);

  const apps = await Promise.all(
    [...byId.values()].map(async ({ id, path }): Promise<InstalledAppRecord | null> => {
      const bytes = await files.read(path, MAX_ENTRY_BYTES);
      if (!bytes) {
        options.log?.(`installed apps: skipped ${JSON.stringify(id)}: not readable`);
        return null;
      }
      const entry = parseDesktopEntry(new TextDecoder('utf-8', { fatal: false }).decode(bytes));
      if (entry.type !== 'Application' || entry.hidden || entry.noDisplay || !entry.name)
        return null;
      const icon = await iconBytes(entry.icon, lookup);
      return { name: entry.name, packageId: id, icon: Buffer.from(icon).toString('base64') };
    }),
  );
  return apps
    .filter((app): app is InstalledAppRecord => app !== null)
    .sort((a, b) => compareCodeUnits(a.name, b.name) || compareCodeUnits(a.packageId, b.packageId));
}

/** The desktop entry file of each id; the first data folder that has an id wins. */
async function desktopEntriesById(
  dataDirs: readonly string[],
  files: ContainedFiles,
  log?: Logger,
): Promise<Map<string, FoundEntry>> {
  const byId = new Map<string, FoundEntry>();
  const budget = { left: MAX_DESKTOP_ENTRIES };
  for (const dir of dataDirs) {
    for (const entry of await entriesBelow(join(dir, 'applications'), files, budget)) {
      if (!byId.has(entry.id)) byId.set(entry.id, entry);
    }
  }
  if (budget.left <= 0)
    log?.(`installed apps: stopped after ${MAX_DESKTOP_ENTRIES} desktop entries`);
  return byId;
}

/** The parsed desktop entries of the given ids that are installed, by id. */
export async function readDesktopEntries(
  ids: readonly string[],
  env: Environment,
): Promise<Map<string, DesktopEntry>> {
  const dataDirs = xdgDataDirs(env);
  const files = new ContainedFiles(
    await ContainedFiles.resolveRoots([...dataDirs, ...installationFolders(dataDirs)]),
  );
  const byId = await desktopEntriesById(dataDirs, files);
  const entries = new Map<string, DesktopEntry>();
  for (const id of new Set(ids)) {
    const found = byId.get(id);
    const bytes = found ? await files.read(found.path, MAX_ENTRY_BYTES) : null;
    if (bytes)
      entries.set(id, parseDesktopEntry(new TextDecoder('utf-8', { fatal: false }).decode(bytes)));
  }
  return entries;
}

/**
 * What the export folders link into: Flatpak's exports/share holds links into the
 * installation's app folder, and snap entries name icons inside the mounted snaps. The
 * system's are root's own; a user's Flatpak folder is read with that user's rights.
 */
function installationFolders(dataDirs: readonly string[]): string[] {
  const folders = new Set<string>();
  for (const dir of dataDirs) {
    if (dir.endsWith('/exports/share')) folders.add(join(dirname(dirname(dir)), 'app'));
    if (dir.endsWith('/snapd/desktop')) folders.add(SNAP_MOUNTS);
  }
  return [...folders];
}

/** Plain UTF-16 code unit order: capitals before small letters, no locale rules. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The desktop entry files below an applications folder with their ids (the path below the
 * folder, "/" turned into "-"), in a stable order. Symlinked folders and files count only when
 * they resolve inside the data folders, and a folder is walked once however it is reached.
 */
async function entriesBelow(
  root: string,
  files: ContainedFiles,
  budget: { left: number },
): Promise<FoundEntry[]> {
  const found: FoundEntry[] = [];
  // each real folder is walked once, so a link back up the tree ends there
  const walked = new Set<string>();
  const walk = async (dir: string, prefix: string, depth: number): Promise<void> => {
    let names: string[];
    try {
      const real = await realpath(dir);
      if (walked.has(real)) return;
      walked.add(real);
      names = (await readdir(dir)).sort();
    } catch {
      return;
    }
    for (const name of names) {
      if (budget.left <= 0) return;
      budget.left--;
      const path = join(dir, name);
      let info = await lstat(path).catch(() => null);
      if (info?.isSymbolicLink()) {
        const real = await realpath(path).catch(() => null);
        info = real && files.isInside(real) ? await lstat(real).catch(() => null) : null;
      }
      if (!info) continue;
      if (info.isDirectory()) {
        if (depth < MAX_FOLDER_DEPTH) await walk(path, `${prefix}${name}-`, depth + 1);
      } else if (info.isFile() && name.endsWith('.desktop')) {
        found.push({ id: `${prefix}${name}`, path });
      }
    }
  };
  await walk(root, '', 0);
  return found;
}
