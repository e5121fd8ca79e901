import type { Box, BoxStore, TypeAdapter } from '../ports/box_store';
import type { BoxFileSystem } from './file_system';
import { ignoreFailure } from '../../core/global/error_hooks';

/**
 * The box store whose code is a chunk of its own, loaded from the moment the store is made,
 * alongside the first screen's code rather than as part of it: nothing on the first screen reads
 * a box, but the dashboard waits for the cache store, so its code must be here by the time the
 * opening (right after the platform is up) wants it. Adapters registered before the code is here
 * are handed over in their order.
 */
export class LazyBoxStore implements BoxStore {
  private readonly adapters: Array<TypeAdapter<unknown>> = [];
  private loaded: BoxStore | null = null;
  private loading: Promise<BoxStore> | null = null;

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

  async openBox<T>(name: string): Promise<Box<T>> {
    return (await this.store()).openBox<T>(name);
  }

  box<T>(name: string): Box<T> {
    if (!this.loaded) throw new Error(`The box "${name}" is not open`);
    return this.loaded.box<T>(name);
  }

  /** The store itself; a failed load of its code is tried again by the next call. */
  private store(): Promise<BoxStore> {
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
