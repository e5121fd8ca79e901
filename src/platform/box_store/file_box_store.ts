import type { Box, BoxStore, TypeAdapter } from '../ports/box_store';
import { AdapterRegistry } from './adapter_registry';
import { FileBox } from './file_box';
import type { BoxFileSystem, LockedBoxFiles } from './file_system';
import { openBoxFiles, type BoxStoreLog } from './open_box_files';

export interface BoxStoreOptions {
  /** The debug console; damage and recovery are reported here. */
  log?: BoxStoreLog;
  /** Clock for the names of files moved aside. */
  now?: () => number;
}

/** The box store on one file system, with its boxes' files in one directory. */
export class FileBoxStore implements BoxStore {
  private readonly adapters = new AdapterRegistry();
  /** Boxes open or being opened, by lower-cased name (the files are named that way). */
  private readonly boxes = new Map<string, Promise<FileBox<unknown>>>();
  private readonly opened = new Map<string, FileBox<unknown>>();
  private readonly log: BoxStoreLog;
  private readonly now: () => number;

  constructor(
    private readonly fileSystem: BoxFileSystem,
    private readonly directory: string,
    options: BoxStoreOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.warn(line));
    this.now = options.now ?? Date.now;
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.adapters.register(adapter);
  }

  /**
   * Opens a box once; callers that arrive while it opens or after get the same box. `locking` is
   * the locking and reading of the box's files, begun before this store's code was loaded, for a
   * box this store is not opening yet (the lazy store opens each box early at most once); without
   * it the opening begins here.
   */
  openBox<T>(name: string, locking?: Promise<LockedBoxFiles>): Promise<Box<T>> {
    const id = name.toLowerCase();
    let pending = this.boxes.get(id);
    if (!pending) {
      pending = this.open(name, id, locking);
      this.boxes.set(id, pending);
      // a failed open may be tried again
      pending.catch(() => this.boxes.delete(id));
    }
    return pending as Promise<FileBox<T>>;
  }

  private async open(
    name: string,
    id: string,
    locking: Promise<LockedBoxFiles> | undefined,
  ): Promise<FileBox<unknown>> {
    const state = await openBoxFiles<unknown>(
      this.fileSystem,
      this.directory,
      name,
      this.adapters,
      this.log,
      this.now,
      locking,
    );
    const box = new FileBox(name, state, this.fileSystem, this.adapters, this.log, () => {
      this.boxes.delete(id);
      this.opened.delete(id);
    });
    this.opened.set(id, box);
    return box;
  }

  box<T>(name: string): Box<T> {
    const box = this.opened.get(name.toLowerCase());
    if (!box) throw new Error(`The box "${name}" is not open`);
    return box as FileBox<T>;
  }

  /** Closes every open box and releases its lock. */
  async close(): Promise<void> {
    await Promise.all([...this.opened.values()].map((box) => box.close()));
  }
}

/** The `BoxStore` port over a file system, keeping the boxes' files in `directory`. */
export function createBoxStore(
  fileSystem: BoxFileSystem,
  directory: string,
  options?: BoxStoreOptions,
): FileBoxStore {
  return new FileBoxStore(fileSystem, directory, options);
}
