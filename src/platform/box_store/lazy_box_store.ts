import type { Box, BoxStore, TypeAdapter } from '../ports/box_store';
import type { BoxFileSystem } from './file_system';

/**
 * The box store whose code loads with its first opening. Nothing on the first screen reads a
 * box, so the store's format code stays out of what the first frame waits for; the opening
 * starts as soon as the platform is up, and the code comes with it. Adapters registered before
 * the code is here are handed over in their order.
 */
export class LazyBoxStore implements BoxStore {
  private readonly adapters: Array<TypeAdapter<unknown>> = [];
  private loaded: BoxStore | null = null;
  private loading: Promise<BoxStore> | null = null;

  constructor(
    private readonly fileSystem: BoxFileSystem,
    private readonly directory: string,
  ) {}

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

  /** The store itself; a failed load of its code is tried again by the next opening. */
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
