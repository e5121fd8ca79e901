import {
  openAndReadInSteps,
  type BoxFileHandle,
  type BoxFileSystem,
  type FileLock,
  type LockedBoxFiles,
  type OpenedFile,
} from './file_system';
import { lockAndReadThrough } from './lock_and_read';

/**
 * A backend where a combined step costs what its parts cost (no worker between the page and the
 * files): `openAndRead` and `lockAndRead` are made of its own steps.
 */
export abstract class StepwiseBoxFileSystem implements BoxFileSystem {
  abstract ensureDirectory(path: string): Promise<void>;
  abstract exists(path: string): Promise<boolean>;
  abstract open(path: string): Promise<BoxFileHandle>;
  abstract rename(from: string, to: string): Promise<void>;
  abstract delete(path: string): Promise<void>;
  abstract lock(path: string, boxName: string): Promise<FileLock>;

  openAndRead(path: string): Promise<OpenedFile> {
    return openAndReadInSteps(this, path);
  }

  lockAndRead(directory: string, boxName: string): Promise<LockedBoxFiles> {
    return lockAndReadThrough(this, directory, boxName);
  }
}
