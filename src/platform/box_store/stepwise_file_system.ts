import type { BoxFileHandle, BoxFileSystem, FileLock, LockedBoxFiles } from './file_system';
import { lockAndReadInSteps } from './lock_and_read';

/**
 * A backend where a combined step costs what its parts cost (no worker between the page and the
 * files): `lockAndRead` is made of its own steps.
 */
export abstract class StepwiseBoxFileSystem implements BoxFileSystem {
  abstract ensureDirectory(path: string): Promise<void>;
  abstract exists(path: string): Promise<boolean>;
  abstract open(path: string): Promise<BoxFileHandle>;
  abstract rename(from: string, to: string): Promise<void>;
  abstract delete(path: string): Promise<void>;
  abstract lock(path: string, boxName: string): Promise<FileLock>;

  lockAndRead(directory: string, boxName: string): Promise<LockedBoxFiles> {
    return lockAndReadInSteps<FileLock, BoxFileHandle>(
      {
        ensureDirectory: (path) => this.ensureDirectory(path),
        lock: (path, name) => this.lock(path, name),
        release: (lock) => lock.release(),
        exists: (path) => this.exists(path),
        rename: (from, to) => this.rename(from, to),
        delete: (path) => this.delete(path),
        openAndRead: (path) => this.openAndRead(path),
      },
      directory,
      boxName,
    );
  }

  /** Opens a file and reads all of it; the file is closed again when the read fails. */
  private async openAndRead(path: string): Promise<{ handle: BoxFileHandle; bytes: Uint8Array }> {
    const handle = await this.open(path);
    try {
      return { handle, bytes: await handle.read(0, await handle.size()) };
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }
}
