import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ContainedFiles } from './contained_files';

/** One folder of an icon theme, with the sizes its index.theme gives it. */
export interface ThemeFolder {
  path: string;
  size: number;
  scale: number;
  type: 'Fixed' | 'Scalable' | 'Threshold';
  minSize: number;
  maxSize: number;
  threshold: number;
}

interface ThemeIcon {
  path: string;
  entry: ThemeFolder;
}

export interface IconTheme {
  name: string;
  folders: ThemeFolder[];
  inherits: string[];
}

const MAX_INDEX_BYTES = 512 * 1024;
/** Themes in one chain at most: Inherits lines could name hundreds. */
const MAX_THEMES = 16;
/** Folders listed at most in one app list, whatever the themes hold. */
export const MAX_FOLDERS_LISTED = 4000;
/** hicolor as its index.theme lays it out, for a system where no hicolor index.theme exists. */
const BUILT_IN_HICOLOR: IconTheme = {
  name: 'hicolor',
  inherits: [],
  folders: [
    ...[16, 22, 24, 32, 48, 64, 96, 128, 256, 512].map((size) =>
      folder(`${size}x${size}/apps`, { Size: String(size) }),
    ),
    folder('scalable/apps', { Size: '16', MinSize: '1', MaxSize: '512', Type: 'Scalable' }),
  ],
};

function folder(path: string, keys: Readonly<Record<string, string>>): ThemeFolder {
  const number = (key: string, fallback: number) => {
    const value = Number(keys[key]);
    return Number.isInteger(value) && value > 0 ? value : fallback;
  };
  const size = number('Size', 0);
  const type = keys.Type === 'Fixed' || keys.Type === 'Scalable' ? keys.Type : 'Threshold';
  return {
    path,
    size,
    scale: number('Scale', 1),
    type,
    minSize: number('MinSize', size),
    maxSize: number('MaxSize', size),
    threshold: number('Threshold', 2),
  };
}

/** A theme name or folder that stays below the icons folder. */
const isPlainPath = (path: string) =>
  path !== '' &&
  !path.includes('\0') &&
  !path.startsWith('/') &&
  !path.split('/').some((part) => part === '..' || part === '.' || part === '');

/**
 * Reads an index.theme: its Directories (and ScaledDirectories), each with the sizes of its
 * group, and Inherits. Folders without a size, or that could step out of the theme, are left
 * out.
 */
export function parseIndexTheme(name: string, text: string): IconTheme {
  const groups = new Map<string, Record<string, string>>();
  let current: Record<string, string> | null = null;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const group = /^\[(.+)\]$/.exec(line);
    if (group) {
      current = groups.has(group[1]) ? null : {};
      if (current) groups.set(group[1], current);
      continue;
    }
    const equals = line.indexOf('=');
    if (!current || equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    current[key] ??= line.slice(equals + 1).trim();
  }
  const main = groups.get('Icon Theme') ?? {};
  const list = (value: string | undefined) =>
    (value ?? '')
      .split(',')
      .map((item) => item.trim())
      .filter(isPlainPath);
  const paths = [...new Set([...list(main.Directories), ...list(main.ScaledDirectories)])];
  return {
    name,
    inherits: list(main.Inherits).filter((theme) => !theme.includes('/')),
    folders: paths
      .map((path) => folder(path, groups.get(path) ?? {}))
      .filter((entry) => entry.size > 0),
  };
}

/**
 * Whether icons in this folder are drawn at `size` (× `scale`) as they are, by the folder's
 * Fixed, Scalable or Threshold type.
 */
export function folderMatchesSize(entry: ThemeFolder, size: number, scale: number): boolean {
  if (entry.scale !== scale) return false;
  if (entry.type === 'Fixed') return entry.size === size;
  if (entry.type === 'Scalable') return entry.minSize <= size && size <= entry.maxSize;
  return entry.size - entry.threshold <= size && size <= entry.size + entry.threshold;
}

/** How far this folder's icons are from `size` (× `scale`), in pixels. */
export function folderSizeDistance(entry: ThemeFolder, size: number, scale: number): number {
  const wanted = size * scale;
  const [low, high] =
    entry.type === 'Fixed'
      ? [entry.size, entry.size]
      : entry.type === 'Scalable'
        ? [entry.minSize, entry.maxSize]
        : [entry.size - entry.threshold, entry.size + entry.threshold];
  if (wanted < low * entry.scale) return low * entry.scale - wanted;
  if (wanted > high * entry.scale) return wanted - high * entry.scale;
  return 0;
}

/**
 * The icon themes of one app list, read once: each theme's index.theme from the first icon
 * folder that has it, and the file names of each theme folder, listed once. Reading stops
 * after MAX_FOLDERS_LISTED folders, so a huge or hostile theme cannot stall the list.
 */
export class IconThemes {
  private readonly themes = new Map<string, Promise<IconTheme | null>>();
  private readonly listings = new Map<string, Promise<ReadonlySet<string>>>();
  private readonly icons = new Map<IconTheme, Promise<ReadonlyMap<string, ThemeIcon[]>>>();
  private foldersLeft = MAX_FOLDERS_LISTED;

  constructor(
    private readonly files: ContainedFiles,
    /** The icon base folders in lookup order: ~/.icons, then each data folder's icons. */
    private readonly baseDirs: readonly string[],
  ) {}

  /**
   * The themes to look in, in order: the chosen one and what it inherits, depth first, each
   * once however often it is named (so a cycle ends), then hicolor.
   */
  async chain(chosen: string | null): Promise<IconTheme[]> {
    const order: IconTheme[] = [];
    const seen = new Set<string>();
    const visit = async (name: string): Promise<void> => {
      if (seen.has(name) || seen.size >= MAX_THEMES || !isPlainPath(name) || name.includes('/'))
        return;
      seen.add(name);
      const theme = await this.theme(name);
      if (!theme) return;
      order.push(theme);
      for (const parent of theme.inherits) if (parent !== 'hicolor') await visit(parent);
    };
    if (chosen && chosen !== 'hicolor') await visit(chosen);
    order.push((await this.theme('hicolor')) ?? BUILT_IN_HICOLOR);
    return order;
  }

  /**
   * The files that could be `name`'s icon in these themes, best first: within each theme the
   * folders that match the size in their index order, then the others by size distance.
   */
  async candidates(
    name: string,
    themes: readonly IconTheme[],
    size: number,
    scale = 1,
  ): Promise<string[]> {
    const found: string[] = [];
    for (const theme of themes) {
      const inTheme = ((await this.iconsOf(theme)).get(name) ?? []).map(({ path, entry }) => ({
        path,
        rank: folderMatchesSize(entry, size, scale) ? 0 : 1,
        distance: folderSizeDistance(entry, size, scale),
      }));
      // a stable sort keeps the index order among equals
      inTheme.sort((a, b) => a.rank - b.rank || a.distance - b.distance);
      found.push(...inTheme.map((candidate) => candidate.path));
    }
    return found;
  }

  /**
   * Every icon of a theme by name, in the order the rules look: folder by folder as the index
   * lists them, base folder by base folder, PNG before SVG. Built once per theme, so an app
   * list costs one listing of each theme folder however many apps it has.
   */
  private iconsOf(theme: IconTheme): Promise<ReadonlyMap<string, ThemeIcon[]>> {
    let icons = this.icons.get(theme);
    if (!icons) {
      icons = (async () => {
        const byName = new Map<string, ThemeIcon[]>();
        for (const entry of theme.folders) {
          for (const base of this.baseDirs) {
            const names = await this.listing(join(base, theme.name), entry.path);
            for (const extension of ['.png', '.svg']) {
              for (const file of names) {
                if (!file.endsWith(extension)) continue;
                const name = file.slice(0, -extension.length);
                const list = byName.get(name) ?? [];
                list.push({ path: join(base, theme.name, entry.path, file), entry });
                byName.set(name, list);
              }
            }
          }
        }
        return byName;
      })();
      this.icons.set(theme, icons);
    }
    return icons;
  }

  private theme(name: string): Promise<IconTheme | null> {
    let theme = this.themes.get(name);
    if (!theme) {
      theme = (async () => {
        for (const base of this.baseDirs) {
          const bytes = await this.files.read(join(base, name, 'index.theme'), MAX_INDEX_BYTES);
          if (bytes)
            return parseIndexTheme(name, new TextDecoder('utf-8', { fatal: false }).decode(bytes));
        }
        return null;
      })();
      this.themes.set(name, theme);
    }
    return theme;
  }

  /** The names in `root/path`, listed only when each step of the path is there. */
  private async listing(root: string, path: string): Promise<ReadonlySet<string>> {
    let names: ReadonlySet<string> = await this.names(root);
    let dir = root;
    for (const part of path.split('/')) {
      if (!names.has(part)) return new Set();
      dir = join(dir, part);
      names = await this.names(dir);
    }
    return names;
  }

  private names(dir: string): Promise<ReadonlySet<string>> {
    let names = this.listings.get(dir);
    if (!names) {
      names =
        this.foldersLeft-- > 0 && this.files.isInside(dir)
          ? readdir(dir).then(
              (list) => new Set(list),
              () => new Set<string>(),
            )
          : Promise.resolve(new Set<string>());
      this.listings.set(dir, names);
    }
    return names;
  }
}
