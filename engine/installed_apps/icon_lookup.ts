import { extname, isAbsolute, join } from 'node:path';
import type { ContainedFiles } from './contained_files';
import type { IconTheme, IconThemes } from './icon_theme';

/** Icons larger than this are left out: the whole list travels in one message. */
export const MAX_ICON_BYTES = 256 * 1024;
/** The size the list draws icons at; a theme's closest size is taken. */
export const ICON_SIZE = 48;

const EXTENSIONS = ['.png', '.svg'] as const;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface IconLookup {
  files: ContainedFiles;
  themes: IconThemes;
  /** The chosen theme, what it inherits, then hicolor. */
  chain: readonly IconTheme[];
  pixmapDirs: readonly string[];
  /**
   * Whether an absolute Icon path outside the data folders may be read: only when the lister
   * runs as the desktop user itself, never as root (the path is the user's word, and root
   * could read what the user may not).
   */
  absoluteIconsAnywhere: boolean;
}

/**
 * The image bytes of a desktop entry's `Icon` value as the desktop would find it, or empty
 * bytes when none is found. An absolute path is read as it is (as root only inside the data
 * folders); a name is looked up in the theme chain (the closest size first), then in the
 * pixmap folders. A candidate that is too large or no image gives way to the next.
 */
export async function iconBytes(icon: string | null, lookup: IconLookup): Promise<Uint8Array> {
  for (const candidate of await iconCandidates(icon, lookup)) {
    const bytes = await lookup.files.read(candidate, MAX_ICON_BYTES);
    if (bytes && isImage(bytes, extname(candidate))) return bytes;
  }
  return new Uint8Array(0);
}

export async function iconCandidates(icon: string | null, lookup: IconLookup): Promise<string[]> {
  if (!icon || icon.includes('\0')) return [];
  if (isAbsolute(icon)) {
    const readable = lookup.absoluteIconsAnywhere || lookup.files.isInside(icon);
    return readable && EXTENSIONS.some((ext) => icon.endsWith(ext)) ? [icon] : [];
  }
  // a bare name only: anything with a separator could walk out of the icon folders
  if (icon.includes('/') || icon === '.' || icon === '..') return [];
  // an extension on a name is an old habit; the name without it is what themes hold
  const given = [...EXTENSIONS, '.xpm'].find((ext) => icon.endsWith(ext));
  const name = given ? icon.slice(0, -given.length) : icon;
  const candidates = await lookup.themes.candidates(name, lookup.chain, ICON_SIZE);
  for (const dir of lookup.pixmapDirs) {
    for (const ext of EXTENSIONS) candidates.push(join(dir, name + ext));
  }
  return candidates;
}

/**
 * Only real images are handed out: the service reads as root, so a user's entry that points
 * its Icon at some other file must not get that file's bytes.
 */
function isImage(bytes: Uint8Array, extension: string): boolean {
  if (extension === '.png') return PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
  if (extension !== '.svg' || bytes.includes(0)) return false;
  const head = new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(0, 4096));
  return /<svg[\s>]/.test(head);
}
