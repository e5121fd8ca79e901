import type { Box, BoxStore, TypeAdapter } from '../ports/box_store';
import type { BoxFileSystem, LockedBoxFiles } from './file_system';
import type { FileBoxStore } from './file_box_store';
import { ignoreFailure } from '../../core/global/error_hooks';

/**
 * The box store whose code is a chunk of its own, loaded from the moment the store is made,
 * alongside the first screen's code rather than as part of it: nothing on the first screen reads
 * a box, but the dashboard waits for the cache store, so its code must be here by the time the
 * opening (right after the platform is up) wants it. Adapters registered before the code is here
 * are handed over in their order.
 *
 * A box opened before the code is here has its files locked and read at once, through the file
 * system, which is already loaded: while the page is busy drawing its first frame, the code can
 * take a few hundred milliseconds to be run, and the file work is done by then.
 */
export class LazyBoxStore implements BoxStore {
  private readonly adapters: Array<TypeAdapter<unknown>> = [];
  private loaded: FileBoxStore | null = null;
  private loading: Promise<FileBoxStore> | null = null;
  /** Boxes opened before the code was here, by lower-cased name, until the store has them. */
  private readonly early = new Map<string, Promise<Box<unknown>>>();

  constructor(
    private readonly fileSystem: BoxFileSystem,
    private readonly directory: string,
  ) {
    // a failed load is met again, and reported, by the first opening
    ignoreFailure(this.store());
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    if (this.loaded) this.loaded.registerAdapter(adapter);
    else this.adapters.push(adapter as TypeAdapter<unknown>);
  }

  openBox<T>(name: string): Promise<Box<T>> {
    const id = name.toLowerCase();
    const early = this.early.get(id);
    if (early) return early as Promise<Box<T>>;
    if (this.loaded) return this.loaded.openBox<T>(name);
    const locking = this.fileSystem.lockAndRead(this.directory, name);
    const opening = this.store().then(
      (store) => store.openBox<unknown>(name, locking),
      async (error: unknown) => {
        // the store's code is missing: what was taken for it is given back
        await locking.then(release, () => undefined);
        throw error;
      },
    );
    this.early.set(id, opening);
    const forget = () => this.early.delete(id);
    opening.then(forget, forget);
    return opening as Promise<Box<T>>;
  }

  box<T>(name: string): Box<T> {
    if (!this.loaded) throw new Error(`The box "${name}" is not open`);
    return this.loaded.box<T>(name);
  }

  private store(): Promise<FileBoxStore> {
    if (this.loaded) return Promise.resolve(this.loaded);
    this.loading ??= import('./file_box_store').then(
      ({ createBoxStore }) => {
        const store = createBoxStore(this.fileSystem, this.directory);
        for (const adapter of this.adapters) store.registerAdapter(adapter);
        this.adapters.length = 0;
        this.loaded = store;
        return store;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}

/** Gives back what an early opening took when the store's code never came. */
async function release({ lock, handle }: LockedBoxFiles): Promise<void> {
  await handle.close().catch(() => undefined);
  await lock.release();
}
