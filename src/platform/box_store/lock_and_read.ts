import { boxFiles } from './box_files';

/**
 * The steps `lockAndRead` is made of, over whatever stands for a lock and an open file: the
 * file systems' own objects in the page, plain numbers inside the OPFS worker.
 */
export interface LockAndReadSteps<Lock, Handle> {
  ensureDirectory(path: string): Promise<void>;
  lock(path: string, boxName: string): Promise<Lock>;
  release(lock: Lock): Promise<void>;
  exists(path: string): Promise<boolean>;
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  openAndRead(path: string): Promise<{ handle: Handle; bytes: Uint8Array }>;
}

/**
 * Takes the lock before anything else, so that a second instance never renames or deletes the
 * files of a box that is open (or compacting) elsewhere.
 */
export async function lockAndReadInSteps<Lock, Handle>(
  steps: LockAndReadSteps<Lock, Handle>,
  directory: string,
  boxName: string,
): Promise<{ lock: Lock; handle: Handle; bytes: Uint8Array }> {
  const files = boxFiles(directory, boxName);
  await steps.ensureDirectory(directory);
  const lock = await steps.lock(files.lock, boxName);
  try {
    const [hasData, hasCompaction] = await Promise.all([
      steps.exists(files.data),
      steps.exists(files.compaction),
    ]);
    // a compaction that got as far as removing the data file left the complete copy behind
    if (!hasData && hasCompaction) await steps.rename(files.compaction, files.data);
    else if (hasData && hasCompaction) await steps.delete(files.compaction);
    const { handle, bytes } = await steps.openAndRead(files.data);
    return { lock, handle, bytes };
  } catch (error) {
    await steps.release(lock).catch(() => undefined);
    throw error;
  }
}
