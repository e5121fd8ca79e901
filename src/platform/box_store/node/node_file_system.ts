/* eslint-disable no-restricted-imports -- the Node backend (tests, tools); never part of the app build */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { BoxLockedError } from '../errors';
import type { BoxFileHandle, FileLock } from '../file_system';
import { StepwiseBoxFileSystem } from '../stepwise_file_system';

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

class NodeFileHandle implements BoxFileHandle {
  constructor(private readonly handle: fs.FileHandle) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.handle.read(buffer, done, length - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? buffer : buffer.subarray(0, done);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.handle.write(
        bytes,
        done,
        bytes.length - done,
        offset + done,
      );
      done += bytesWritten;
    }
    await this.handle.datasync();
  }

  async truncate(length: number): Promise<void> {
    await this.handle.truncate(length);
    await this.handle.datasync();
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

/** Who holds a lock file: the process id it names (null when none) and the file's identity. */
interface LockHolder {
  pid: number | null;
  inode: bigint;
}

/** The lock file's holder, or null when there is no lock file. */
async function lockHolder(path: string): Promise<LockHolder | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, 'r');
  } catch (error) {
    if (isCode(error, 'ENOENT')) return null;
    throw error;
  }
  try {
    // content and identity from one open file, so they belong to the same lock file
    const { ino } = await handle.stat({ bigint: true });
    const pid = Number.parseInt(await handle.readFile('utf8'), 10);
    return { pid: Number.isInteger(pid) && pid > 0 ? pid : null, inode: ino };
  } finally {
    await handle.close();
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else
    return isCode(error, 'EPERM');
  }
}

/** How deep a takeover may nest: each level needs a process that died inside a takeover. */
const MAX_TAKEOVER_DEPTH = 3;

/**
 * Takes the lock file at `path`. A dead holder's file is replaced only under a takeover guard of
 * its own: a file named after the dead file's identity, created exclusively by this same
 * procedure. Of several processes that find the same dead holder, only the one holding that
 * guard replaces the file, after checking it is still the dead holder's; a guard whose taker
 * died in turn is taken over the same way, one level deeper.
 */
async function acquire(path: string, boxName: string, depth: number): Promise<void> {
  const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await fs.writeFile(draft, `${process.pid}\n`, { flag: 'wx' });
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        await fs.link(draft, path);
        return;
      } catch (error) {
        if (!isCode(error, 'EEXIST')) throw error;
      }
      const holder = await lockHolder(path);
      if (!holder) continue; // released a moment ago
      if (holder.pid === process.pid) throw new BoxLockedError(boxName, 'by this process');
      if (holder.pid !== null && isAlive(holder.pid))
        throw new BoxLockedError(boxName, `by process ${holder.pid}`);
      if (depth >= MAX_TAKEOVER_DEPTH) break;
      const guard = `${path}.takeover-${holder.inode}`;
      await acquire(guard, boxName, depth + 1);
      try {
        const current = await lockHolder(path);
        if (current?.inode === holder.inode) {
          // still the dead holder's file, and only this process may replace it: in one step,
          // so the name is never free for a third process to take meanwhile
          await fs.rename(draft, path);
          return;
        }
      } finally {
        await fs.rm(guard, { force: true });
      }
    }
    throw new BoxLockedError(boxName, 'the lock file could not be taken over');
  } finally {
    await fs.rm(draft, { force: true });
  }
}

/**
 * Node has no flock(), so the lock is the lock file itself: it is created only if absent and
 * names the holder's process id. It is created by hard-linking a finished temporary file, so no
 * other process ever sees it empty. A lock whose process has gone (a crash) is taken over, by
 * exactly one of the processes that find it so; one held by a live process, this one included,
 * fails with BoxLockedError.
 */
async function takeLock(path: string, boxName: string): Promise<FileLock> {
  await acquire(path, boxName, 0);
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      await fs.rm(path, { force: true });
    },
  };
}

/** The box store's files on Node's fs; paths are ordinary file-system paths. */
export class NodeFileSystem extends StepwiseBoxFileSystem {
  async ensureDirectory(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(path);
      return true;
    } catch (error) {
      if (isCode(error, 'ENOENT')) return false;
      throw error;
    }
  }

  async open(path: string): Promise<BoxFileHandle> {
    await fs.mkdir(dirname(path), { recursive: true });
    // 'a+' would force every write to the end; 'r+' after creating keeps positional writes
    await (await fs.open(path, 'a')).close();
    return new NodeFileHandle(await fs.open(path, 'r+'));
  }

  rename(from: string, to: string): Promise<void> {
    return fs.rename(from, to);
  }

  delete(path: string): Promise<void> {
    return fs.unlink(path);
  }

  lock(path: string, boxName: string): Promise<FileLock> {
    return takeLock(path, boxName);
  }
}
