/**
 * The dedicated worker behind the OPFS file system. Synchronous access handles exist only in
 * workers; they also lock their file exclusively (a second handle on the same file fails with
 * NoModificationAllowedError, from any tab), which is how a box's lock file is held.
 */
import { lockAndReadInSteps, type LockAndReadSteps } from '../lock_and_read';
import { boxLockedErrorName, type OpfsReply, type OpfsRequest } from './opfs_protocol';

/**
 * Both read and write return the number of bytes they moved, which may be fewer than the buffer
 * holds, so the callers below loop on that count.
 */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type FileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ id: number; request: OpfsRequest }>) => void) | null;
  postMessage(message: OpfsReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

/**
 * Open files by the number the page knows them by, because an access handle itself stays in the
 * worker. Lock files and data files share this table. Numbers only go up, so a number kept after
 * closing finds nothing instead of another file.
 */
const handles = new Map<number, SyncAccessHandle>();
let nextHandle = 1;

function parts(path: string): string[] {
  // Empty and "." parts drop out: "boxes//a/./b" gives boxes, a, b.
  return path.split('/').filter((part) => part !== '' && part !== '.');
}

async function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  // With create set, each missing level is made on the way down; without it, the first missing one
  // rejects with NotFoundError. An empty list gives the root directory.
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function locate(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  const names = parts(path);
  const name = names.pop();
  if (!name) throw new TypeError(`Not a file path: "${path}"`);
  return [await directory(names, create), name];
}

async function fileHandle(path: string, create: boolean): Promise<FileHandle> {
  const [dir, name] = await locate(path, create);
  return (await dir.getFileHandle(name, { create })) as FileHandle;
}

async function exists(path: string): Promise<boolean> {
  try {
    await fileHandle(path, false);
    return true;
  } catch (error) {
    // TypeMismatchError means a directory has this name, which counts as no file. Other failures
    // are passed on, so that an unreadable path isn't taken for an absent one.
    if (
      (error as DOMException).name === 'NotFoundError' ||
      (error as DOMException).name === 'TypeMismatchError'
    ) {
      return false;
    }
    throw error;
  }
}

async function openHandle(path: string): Promise<number> {
  // Opening creates a missing file, and its directories too. The number is given out only after
  // the access handle exists, so a refused open leaves no entry behind.
  const handle = await (await fileHandle(path, true)).createSyncAccessHandle();
  const id = nextHandle++;
  handles.set(id, handle);
  return id;
}

function handle(id: number): SyncAccessHandle {
  const found = handles.get(id);
  if (!found) throw new Error('The file is closed');
  return found;
}

/** Reads [offset, offset + length), fewer bytes when the file ends earlier. */
function readFrom(file: SyncAccessHandle, offset: number, length: number): Uint8Array {
  // For a file of 100 bytes, offset 90 and length 20 give 10 bytes; an offset past the end gives a
  // negative difference, raised to 0. A length of Infinity reads to the end.
  const wanted = Math.max(0, Math.min(length, file.getSize() - offset));
  const bytes = new Uint8Array(wanted);
  let done = 0;
  while (done < wanted) {
    const read = file.read(bytes.subarray(done), { at: offset + done });
    // A read of 0 bytes would repeat forever, so the loop stops and the result is cut to what
    // arrived.
    if (read === 0) break;
    done += read;
  }
  return done === wanted ? bytes : bytes.slice(0, done);
}

function closeHandle(id: number): void {
  // A number that is unknown or already closed is passed over silently, so closing twice does no
  // harm.
  handles.get(id)?.close();
  handles.delete(id);
}

async function openAndRead(path: string): Promise<{ handle: number; bytes: Uint8Array }> {
  const id = await openHandle(path);
  try {
    return { handle: id, bytes: readFrom(handle(id), 0, Infinity) };
  } catch (error) {
    // The caller never learns the number when the read fails, so the handle must be closed here,
    // or the file would stay locked.
    closeHandle(id);
    throw error;
  }
}

/** The lock file's handle is the lock: a second one, from any tab, is refused. */
async function lock(path: string): Promise<number> {
  try {
    return await openHandle(path);
  } catch (error) {
    if ((error as DOMException).name !== 'NoModificationAllowedError') throw error;
    // The page recognises a held lock by this name alone; the message remains that of the
    // browser's error.
    throw Object.assign(new Error((error as Error).message), { name: boxLockedErrorName });
  }
}

async function remove(path: string): Promise<void> {
  const [dir, name] = await locate(path, false);
  await dir.removeEntry(name);
}

async function rename(from: string, to: string): Promise<void> {
  // The source is looked up first, so a missing source fails before the target is removed. The
  // target's missing directories are created.
  const source = await fileHandle(from, false);
  const [dir, name] = await locate(to, true);
  if (await exists(to)) await dir.removeEntry(name);
  await source.move(dir, name);
}

/**
 * The same functions that serve the single requests, with plain numbers as lock and file handles,
 * so the whole sequence runs inside the worker for one message from the page.
 */
const lockAndReadSteps: LockAndReadSteps<number, number> = {
  ensureDirectory: async (path) => {
    await directory(parts(path), true);
  },
  lock,
  release: async (id) => closeHandle(id),
  exists,
  rename,
  delete: remove,
  openAndRead,
};

async function perform(request: OpfsRequest): Promise<unknown> {
  switch (request.op) {
    case 'ensureDirectory':
      await directory(parts(request.path), true);
      return null;
    case 'exists':
      return exists(request.path);
    case 'open':
      return openHandle(request.path);
    case 'lock':
      return lock(request.path);
    case 'delete':
      await remove(request.path);
      return null;
    case 'rename':
      await rename(request.path, request.to);
      return null;
    case 'lockAndRead':
      return lockAndReadInSteps(lockAndReadSteps, request.directory, request.boxName);
    case 'size':
      return handle(request.handle).getSize();
    case 'read':
      return readFrom(handle(request.handle), request.offset, request.length);
    case 'write': {
      const file = handle(request.handle);
      let done = 0;
      while (done < request.bytes.length)
        done += file.write(request.bytes.subarray(done), { at: request.offset + done });
      // One flush after the last part; the page gets its reply only when it has returned.
      file.flush();
      return null;
    }
    case 'truncate': {
      const file = handle(request.handle);
      file.truncate(request.length);
      file.flush();
      return null;
    }
    // A lock is an ordinary entry in the handle table, so closing it is what releases it.
    case 'close':
    case 'unlock':
      closeHandle(request.handle);
      return null;
  }
}

/** The read bytes in a reply move to the page instead of being copied. */
function transferablesOf(result: unknown): Transferable[] {
  // Moving a buffer takes all of it away from the worker. That works because readFrom returns an
  // array with a buffer of its own, not a view into a larger one.
  if (result instanceof Uint8Array) return [result.buffer];
  const bytes = (result as { bytes?: unknown } | null)?.bytes;
  return bytes instanceof Uint8Array ? [bytes.buffer] : [];
}

// Requests aren't queued: one that awaits lets the next begin, so replies can come back in another
// order and are matched by id.
scope.onmessage = (event) => {
  const { id, request } = event.data;
  perform(request).then(
    (result) => scope.postMessage({ id, ok: true, result }, transferablesOf(result)),
    (error: unknown) => {
      // Name and message travel as plain fields, since cloning an Error resets a name that isn't
      // built in, such as the one for a held lock, to "Error".
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id, ok: false, error: { name, message } });
    },
  );
};
