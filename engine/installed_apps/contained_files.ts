import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { sep } from 'node:path';

/**
 * File access for the lister, which runs with root rights over folders that users can write
 * ($XDG_DATA_HOME): a symlink is followed only when it resolves inside one of the allowed roots,
 * only regular files are read, and never more than a cap.
 */
export class ContainedFiles {
  private readonly roots: string[];

  constructor(roots: readonly string[]) {
    this.roots = [...new Set(roots.map((root) => withoutTrailingSeparator(root)))];
  }

  /** The roots that exist, each as its real path (so /usr/share behind a symlink still counts). */
  static async resolveRoots(roots: readonly string[]): Promise<string[]> {
    const resolved = await Promise.all(roots.map((root) => realpath(root).catch(() => null)));
    return [...roots, ...resolved.filter((root): root is string => root !== null)];
  }

  isInside(path: string): boolean {
    return this.roots.some((root) => path === root || path.startsWith(root + sep));
  }

  /**
   * The file's bytes, or null when it is missing, not a regular file, larger than `maxBytes`, or
   * a symlink (anywhere on its path) to something outside the roots. A path that holds no
   * symlink may lie anywhere: an entry may name an absolute icon path of its own.
   */
  async read(path: string, maxBytes: number): Promise<Uint8Array | null> {
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      return null;
    }
    if (real !== path && !this.isInside(real)) return null;
    let handle;
    try {
      // O_NOFOLLOW: the last step cannot be swapped for a symlink after the check above
      handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch {
      return null;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > maxBytes) return null;
      const buffer = new Uint8Array(info.size);
      let filled = 0;
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    } catch {
      return null;
    } finally {
      await handle.close();
    }
  }
}

function withoutTrailingSeparator(path: string): string {
  return path.length > 1 && path.endsWith(sep) ? path.slice(0, -1) : path;
}
