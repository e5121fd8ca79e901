import type { AdapterRegistry } from './adapter_registry';
import { boxFiles, corruptFileName, type BoxFiles } from './box_files';
import { UndecodableFrameError } from './errors';
import type { BoxFileHandle, BoxFileSystem, FileLock } from './file_system';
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
 * data file and cuts off a damaged tail. The lock comes first, so that a second instance never
 * renames or deletes the files of a box that is open (or compacting) elsewhere.
 */
export async function openBoxFiles<T>(
  fileSystem: BoxFileSystem,
  directory: string,
  boxName: string,
  adapters: AdapterRegistry,
  log: BoxStoreLog,
  now: () => number,
): Promise<OpenedBoxState<T>> {
  const files = boxFiles(directory, boxName);
  await fileSystem.ensureDirectory(directory);
  const lock = await fileSystem.lock(files.lock, boxName);
  let handle: BoxFileHandle | null = null;
  try {
    const [hasData, hasCompaction] = await Promise.all([
      fileSystem.exists(files.data),
      fileSystem.exists(files.compaction),
    ]);
    // a compaction that got as far as removing the data file left the complete copy behind
    if (!hasData && hasCompaction) await fileSystem.rename(files.compaction, files.data);
    else if (hasData && hasCompaction) await fileSystem.delete(files.compaction);

    const opened = await fileSystem.openAndRead(files.data);
    handle = opened.handle;
    const bytes = opened.bytes;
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
