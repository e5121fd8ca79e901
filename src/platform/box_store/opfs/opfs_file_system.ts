import { BoxLockedError } from '../errors';
import type { BoxFileHandle, BoxFileSystem, FileLock, LockedBoxFiles } from '../file_system';
import {
  boxLockedErrorName,
  type LockedFilesReply,
  type OpfsReply,
  type OpfsRequest,
} from './opfs_protocol';

/**
 * The box store's files in the Origin Private File System (desktop build). The files are worked
 * on through synchronous access handles in a dedicated worker; their exclusivity is the lock.
 */
export class OpfsFileSystem implements BoxFileSystem {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();

  /** Starts the file worker ahead of the first file operation, so start-up does not wait for it. */
  warmUp(): void {
    this.startWorker();
  }

  private call<R>(request: OpfsRequest, transfer: Transferable[] = []): Promise<R> {
    const worker = this.startWorker();
    const id = this.nextId++;
    return new Promise<R>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, request }, transfer);
    });
  }

  private startWorker(): Worker {
    if (!this.worker) {
      this.worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
      this.worker.onmessage = (event: MessageEvent<OpfsReply>) => {
        const reply = event.data;
        const waiting = this.pending.get(reply.id);
        this.pending.delete(reply.id);
        if (!waiting) return;
        if (reply.ok) waiting.resolve(reply.result);
        else
          waiting.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
      };
      this.worker.onerror = (event) => {
        const error = new Error(`The file worker failed: ${event.message}`);
        for (const waiting of this.pending.values()) waiting.reject(error);
        this.pending.clear();
      };
    }
    return this.worker;
  }

  async ensureDirectory(path: string): Promise<void> {
    await this.call({ op: 'ensureDirectory', path });
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path });
  }

  async open(path: string): Promise<BoxFileHandle> {
    return this.handleOf(await this.call<number>({ op: 'open', path }));
  }

  /** The page's side of a file the worker holds open under `handle`. */
  private handleOf(handle: number): BoxFileHandle {
    return {
      size: () => this.call({ op: 'size', handle }),
      read: (offset, length) => this.call({ op: 'read', handle, offset, length }),
      write: async (offset, bytes) => {
        // copied, so that the caller's buffer is not detached by the transfer
        const copy = bytes.slice();
        await this.call({ op: 'write', handle, offset, bytes: copy }, [copy.buffer]);
      },
      truncate: async (length) => {
        await this.call({ op: 'truncate', handle, length });
      },
      close: async () => {
        await this.call({ op: 'close', handle });
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', path: from, to });
  }

  async delete(path: string): Promise<void> {
    await this.call({ op: 'delete', path });
  }

  async lock(path: string, boxName: string): Promise<FileLock> {
    return this.lockOf(await this.lockedCall<number>({ op: 'lock', path }, boxName));
  }

  async lockAndRead(directory: string, boxName: string): Promise<LockedBoxFiles> {
    const locked = await this.lockedCall<LockedFilesReply>(
      { op: 'lockAndRead', directory, boxName },
      boxName,
    );
    return {
      lock: this.lockOf(locked.lock),
      handle: this.handleOf(locked.handle),
      bytes: locked.bytes,
    };
  }

  /** A call that takes a box's lock, which another window or tab may hold. */
  private async lockedCall<R>(request: OpfsRequest, boxName: string): Promise<R> {
    try {
      return await this.call<R>(request);
    } catch (error) {
      if ((error as Error).name === boxLockedErrorName) {
        throw new BoxLockedError(boxName, 'in another window or tab');
      }
      throw error;
    }
  }

  private lockOf(handle: number): FileLock {
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        await this.call({ op: 'unlock', handle });
      },
    };
  }
}
