import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { BoxLockedError } from '../errors';
import type { BoxFileHandle, FileLock } from '../file_system';
import { StepwiseBoxFileSystem } from '../stepwise_file_system';
import { unawaited } from '../../../core/global/error_hooks';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** Locks held by this process: the plugin has no file locks, and Web Locks may be missing. */
const heldLocks = new Set<string>();

/**
 * The box store's files in the app's private data directory through @capacitor/filesystem
 * (Android). The plugin reads and writes whole files or appends, so a write at the end appends
 * and anything else rewrites the file; the cache file is small and is written once a day.
 * The lock is an in-process lock and nothing more: it keeps out a second opening within this
 * app's process (and, through Web Locks where the web view has them, a second web view of it),
 * but no other process. That is enough on Android, where one process runs the app and only it
 * can reach its private directory; the plugin offers no file locks that would do more.
 */
export class CapacitorFileSystem extends StepwiseBoxFileSystem {
  constructor(
    private readonly plugin: FilesystemPlugin = Filesystem,
    private readonly directory: Directory = Directory.Data,
  ) {
    super();
  }

  private options(path: string) {
    return { path, directory: this.directory };
  }

  private async readAll(path: string): Promise<Uint8Array> {
    const { data } = await this.plugin.readFile(this.options(path));
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  private async writeAll(path: string, bytes: Uint8Array): Promise<void> {
    await this.plugin.writeFile({ ...this.options(path), data: toBase64(bytes) });
  }

  async ensureDirectory(path: string): Promise<void> {
    if (await this.exists(path)) return;
    await this.plugin.mkdir({ ...this.options(path), recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.plugin.stat(this.options(path));
      return true;
    } catch {
      return false;
    }
  }

  async open(path: string): Promise<BoxFileHandle> {
    if (!(await this.exists(path))) await this.writeAll(path, new Uint8Array(0));
    const size = async () => (await this.plugin.stat(this.options(path))).size;
    return {
      size,
      read: async (offset, length) => (await this.readAll(path)).slice(offset, offset + length),
      write: async (offset, bytes) => {
        if (offset === (await size())) {
          await this.plugin.appendFile({ ...this.options(path), data: toBase64(bytes) });
          return;
        }
        const current = await this.readAll(path);
        const next = new Uint8Array(Math.max(current.length, offset + bytes.length));
        next.set(current);
        next.set(bytes, offset);
        await this.writeAll(path, next);
      },
      truncate: async (length) => {
        await this.writeAll(path, (await this.readAll(path)).slice(0, length));
      },
      close: async () => undefined,
    };
  }

  async rename(from: string, to: string): Promise<void> {
    if (await this.exists(to)) await this.delete(to);
    await this.plugin.rename({ from, to, directory: this.directory, toDirectory: this.directory });
  }

  async delete(path: string): Promise<void> {
    await this.plugin.deleteFile(this.options(path));
  }

  async lock(path: string, boxName: string): Promise<FileLock> {
    const name = `box-store:${path}`;
    if (heldLocks.has(name)) throw new BoxLockedError(boxName, 'by this app');
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    let release = async () => undefined as void;
    if (locks) {
      let unlock!: () => void;
      const granted = await new Promise<boolean>((resolve) => {
        unawaited(
          locks.request(name, { ifAvailable: true }, (lock) => {
            resolve(lock !== null);
            return lock ? new Promise<void>((done) => (unlock = done)) : undefined;
          }),
        );
      });
      if (!granted) throw new BoxLockedError(boxName, 'in another window');
      release = async () => unlock();
    }
    heldLocks.add(name);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        heldLocks.delete(name);
        await release();
      },
    };
  }
}
