import { extname, isAbsolute, join } from 'node:path';
import type { ContainedFiles } from './contained_files';

/** Icons larger than this are left out: the whole list travels in one message. */
export const MAX_ICON_BYTES = 256 * 1024;

const THEME_SIZES = ['48x48', '64x64', '128x128', 'scalable'];
const EXTENSIONS = ['.png', '.svg'] as const;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface IconLookup {
  files: ContainedFiles;
  dataDirs: readonly string[];
  /** The current theme first (if any), then hicolor. */
  themes: readonly string[];
  pixmapDirs: readonly string[];
  /**
   * Whether an absolute Icon path outside the data folders may be read: only when the lister
   * runs as the desktop user itself, never as root (the path is the user's word, and root
   * could read what the user may not).
   */
  absoluteIconsAnywhere: boolean;
}

/**
 * The image bytes of a desktop entry's `Icon` value as the icon theme holds them, or empty
 * bytes when none is found. An absolute path is read as it is (as root only inside the data
 * folders); a name is looked up in each
 * theme (sizes 48, 64, 128, then scalable, across the data folders), then in the pixmap folders.
 */
export async function iconBytes(icon: string | null, lookup: IconLookup): Promise<Uint8Array> {
  for (const candidate of iconCandidates(icon, lookup)) {
    const bytes = await lookup.files.read(candidate, MAX_ICON_BYTES);
    if (bytes && isImage(bytes, extname(candidate))) return bytes;
  }
  return new Uint8Array(0);
}

export function iconCandidates(icon: string | null, lookup: IconLookup): string[] {
  if (!icon || icon.includes('\0')) return [];
  if (isAbsolute(icon)) {
    const readable = lookup.absoluteIconsAnywhere || lookup.files.isInside(icon);
    return readable && EXTENSIONS.some((ext) => icon.endsWith(ext)) ? [icon] : [];
  }
  // a bare name only: anything with a separator could walk out of the icon folders
  if (icon.includes('/') || icon === '.' || icon === '..') return [];
  const given = EXTENSIONS.find((ext) => icon.endsWith(ext));
  const name = given ? icon.slice(0, -given.length) : icon;
  const candidates: string[] = [];
  for (const theme of lookup.themes) {
    for (const size of THEME_SIZES) {
      for (const dir of lookup.dataDirs) {
        for (const ext of EXTENSIONS)
          candidates.push(join(dir, 'icons', theme, size, 'apps', name + ext));
      }
    }
  }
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
