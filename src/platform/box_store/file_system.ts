/**
 * The few file operations the box store needs, so that one store runs on Node's fs, the Origin
 * Private File System and Capacitor's Filesystem plugin. Paths are "/"-separated and relative to
 * the backend's own root.
 */
export interface BoxFileSystem {
  /** Creates the directory and any missing parents. */
  ensureDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Opens a file for reading and writing, creating it empty when it is missing. */
  open(path: string): Promise<BoxFileHandle>;
  /** Moves a file, replacing whatever is at `to`. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /**
   * Takes an exclusive lock named by the lock file's path, held until released. Rejects with
   * BoxLockedError when another holder has it; it never waits.
   */
  lock(path: string, boxName: string): Promise<FileLock>;
  /**
   * Everything opening the box `boxName` in `directory` reads before it parses: creates the
   * directory, takes the box's lock, settles a compaction that an earlier run left behind and
   * opens and reads the data file. One step, because a backend behind a worker answers it in one
   * round trip instead of five, and every start waits for it. A failure after the lock releases
   * it again.
   */
  lockAndRead(directory: string, boxName: string): Promise<LockedBoxFiles>;
}

export interface BoxFileHandle {
  size(): Promise<number>;
  /** Reads [offset, offset + length), fewer bytes when the file ends earlier. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes all bytes at the offset and makes them durable before it resolves. */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  release(): Promise<void>;
}

/** A box's files as its opening finds them: locked, the data file open and read. */
export interface LockedBoxFiles {
  lock: FileLock;
  handle: BoxFileHandle;
  bytes: Uint8Array;
}

export function joinPath(directory: string, name: string): string {
  return directory === '' ? name : `${directory.replace(/\/+$/, '')}/${name}`;
}
