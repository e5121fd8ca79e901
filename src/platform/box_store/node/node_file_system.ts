/* eslint-disable no-restricted-imports -- the Node backend (tests, tools); never part of the app build */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { BoxLockedError } from '../errors';
import type { BoxFileHandle, BoxFileSystem, FileLock } from '../file_system';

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

/** The process id a lock file names, or null when it names none. */
async function lockHolder(path: string): Promise<number | null> {
  try {
    const pid = Number.parseInt(await fs.readFile(path, 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch (error) {
    if (isCode(error, 'ENOENT')) return null;
    throw error;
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

/**
 * Node has no flock(), so the lock is the lock file itself: it is created only if absent and
 * names the holder's process id. It is created by hard-linking a finished temporary file, so no
 * other process ever sees it empty. A lock whose process has gone (a crash) is taken over; one
 * held by a live process, this one included, fails with BoxLockedError.
 */
async function takeLock(path: string, boxName: string): Promise<FileLock> {
  const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await fs.writeFile(draft, `${process.pid}\n`, { flag: 'wx' });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await fs.link(draft, path);
        break;
      } catch (error) {
        if (!isCode(error, 'EEXIST')) throw error;
        const holder = await lockHolder(path);
        if (holder === process.pid) throw new BoxLockedError(boxName, 'by this process');
        if (holder !== null && isAlive(holder))
          throw new BoxLockedError(boxName, `by process ${holder}`);
        if (attempt > 0) throw new BoxLockedError(boxName, 'the lock file could not be taken over');
        await fs.rm(path, { force: true });
      }
    }
  } finally {
    await fs.rm(draft, { force: true });
  }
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
export class NodeFileSystem implements BoxFileSystem {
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
