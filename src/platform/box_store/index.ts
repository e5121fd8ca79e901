/**
 * The local box store for the app's composition root. Node code (tests, tools) imports
 * ./node/node_file_system and ./file_box_store directly.
 */
import { CapacitorFileSystem } from './capacitor/capacitor_file_system';
import { createBoxStore, type BoxStoreOptions, type FileBoxStore } from './file_box_store';
import { OpfsFileSystem } from './opfs/opfs_file_system';

export { createBoxStore, FileBoxStore, type BoxStoreOptions } from './file_box_store';
export { BoxClosedError, BoxLockedError, UndecodableFrameError } from './errors';
export type { BoxFileHandle, BoxFileSystem, FileLock } from './file_system';

/** Desktop build: the boxes in the Origin Private File System under `directory`. */
export function createOpfsBoxStore(directory = 'boxes', options?: BoxStoreOptions): FileBoxStore {
  return createBoxStore(new OpfsFileSystem(), directory, options);
}

/** Android: the boxes in the app's private data directory under `directory`. */
export function createCapacitorBoxStore(
  directory = 'boxes',
  options?: BoxStoreOptions,
): FileBoxStore {
  return createBoxStore(new CapacitorFileSystem(), directory, options);
}
