import type { AdapterRegistry } from './adapter_registry';
import { boxFiles, corruptFileName, type BoxFiles } from './box_files';
import { UndecodableFrameError } from './errors';
import type { BoxFileHandle, BoxFileSystem, FileLock, LockedBoxFiles } from './file_system';
import { loadRecords } from './load_records';
import type { RecordIndex } from './record_index';

export interface BoxStoreLog {
  (line: string): void;
}

/** Everything an open box starts from. */
export interface OpenedBoxState<T> {
  files: BoxFiles;
  lock: FileLock;
  handle: BoxFileHandle;
  records: RecordIndex<T>;
  autoIncrement: number;
  deletedEntries: number;
  appendPosition: number;
}

/**
 * Opens a box's files: takes the lock, settles a left-over compaction file, reads and parses the
 * data file and cuts off a damaged tail. `locking` is that first part when it has been started
 * already, before the store's code was here.
 */
export async function openBoxFiles<T>(
  fileSystem: BoxFileSystem,
  directory: string,
  boxName: string,
  adapters: AdapterRegistry,
  log: BoxStoreLog,
  now: () => number,
  locking: Promise<LockedBoxFiles> = fileSystem.lockAndRead(directory, boxName),
): Promise<OpenedBoxState<T>> {
  const files = boxFiles(directory, boxName);
  const locked = await locking;
  const lock = locked.lock;
  let handle: BoxFileHandle | null = locked.handle;
  try {
    const bytes = locked.bytes;
    let loaded;
    try {
      loaded = loadRecords<T>(bytes, adapters);
    } catch (error) {
      if (!(error instanceof UndecodableFrameError)) throw error;
      // not ours to repair: keep the file for diagnosis and start empty, so the app still starts
      await handle.close();
      handle = null;
      const kept = corruptFileName(files.data, now());
      await fileSystem.rename(files.data, kept);
      log(
        `Box "${boxName}": ${error.message}; the file was moved to ${kept} and the box opens empty`,
      );
      handle = await fileSystem.open(files.data);
      loaded = loadRecords<T>(new Uint8Array(0), adapters);
    }
    const { damage, validLength } = loaded.result;
    if (damage) {
      await handle.truncate(validLength);
      log(
        `Box "${boxName}": damaged from offset ${damage.offset} (${damage.reason}); ` +
          `${damage.byteCount} bytes were cut off`,
      );
    }
    for (const [key, entry] of loaded.records.all()) adapters.assignKey(entry.value, key);
    return {
      files,
      lock,
      handle,
      records: loaded.records,
      autoIncrement: loaded.autoIncrement,
      deletedEntries: loaded.deletedEntries,
      appendPosition: validLength,
    };
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await lock.release().catch(() => undefined);
    throw error;
  }
}
