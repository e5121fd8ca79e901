import type { BoxFileHandle, FileLock } from '../box_store/file_system';
import { BoxLockedError } from '../box_store/errors';
import { StepwiseBoxFileSystem } from '../box_store/stepwise_file_system';

/** Box files in memory, for controller tests that need a cache box without a disk. */
export class MemoryBoxFileSystem extends StepwiseBoxFileSystem {
  readonly files = new Map<string, Uint8Array>();
  private readonly locks = new Set<string>();

  async ensureDirectory(): Promise<void> {}

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async open(path: string): Promise<BoxFileHandle> {
    // A missing file starts empty; an existing one keeps its bytes.
    if (!this.files.has(path)) this.files.set(path, new Uint8Array(0));
    const files = this.files;
    return {
      async size() {
        return files.get(path)!.length;
      },
      async read(offset, length) {
        // A copy, shorter than `length` when the range passes the end.
        return files.get(path)!.slice(offset, offset + length);
      },
      async write(offset, bytes) {
        const current = files.get(path)!;
        // Grows only past the end: 4 bytes at offset 10 of a 12-byte file give max(12, 14) = 14.
        const next = new Uint8Array(Math.max(current.length, offset + bytes.length));
        next.set(current);
        next.set(bytes, offset);
        files.set(path, next);
      },
      async truncate(length) {
        files.set(path, files.get(path)!.slice(0, length));
      },
      async close() {},
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    if (!bytes) throw new Error(`No file ${from}`);
    this.files.set(to, bytes);
    this.files.delete(from);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  async lock(path: string, boxName: string): Promise<FileLock> {
    if (this.locks.has(path)) throw new BoxLockedError(boxName, 'in memory');
    this.locks.add(path);
    return { release: async () => void this.locks.delete(path) };
  }
}
