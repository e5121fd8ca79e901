import { constants, readFileSync, readlinkSync, type Stats } from 'node:fs';
import { lstat, open, readdir, readlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

/** What /proc/PID/stat says of a process. */
export interface ProcessStat {
  parent: number;
  /** The one-letter state: R, S, D, T (stopped), Z (a zombie), … */
  state: string;
  /** Its controlling terminal's device number; 0 for none. */
  tty: number;
}

/** The most a file under a process's root may hold to be read at all. */
export const MAX_ROOT_FILE_BYTES = 64 * 1024;
/** The part of a command line that is read: the interpreter, its options and the script. */
const MAX_COMMAND_LINE_BYTES = 64 * 1024;

/**
 * Reads processes from a proc file system: /proc itself, or a folder laid out like it in tests.
 * Every read answers null (or nothing) for a process that is gone or unreadable, since any
 * process may end between two reads.
 */
export class ProcReader {
  constructor(readonly root: string = '/proc') {}

  /** The pids of every process, as the folder lists them now. */
  async pids(): Promise<number[]> {
    const entries = await readdir(this.root);
    return entries.filter((entry) => /^\d+$/.test(entry)).map(Number);
  }

  async stat(pid: number): Promise<ProcessStat | null> {
    return parseStat(await this.readSmall(pid, 'stat'));
  }

  /** The real uid, which says who started the process (a setuid program keeps it). */
  async realUid(pid: number): Promise<number | null> {
    return parseRealUid(await this.readSmall(pid, 'status'));
  }

  /** The path of its executable; null for kernel threads and processes that are gone. */
  async executable(pid: number): Promise<string | null> {
    return readlink(join(this.root, String(pid), 'exe')).catch(() => null);
  }

  /** The executable's path, read at once (see readNow). */
  executableNow(pid: number): string | null {
    try {
      return readlinkSync(join(this.root, String(pid), 'exe'));
    } catch {
      return null; // a kernel thread, or gone
    }
  }

  /**
   * stat, the real uid, the executable and the cgroup v2 path, read at once without waiting
   * for the thread pool, for a process that has just started, where a fraction of a
   * millisecond counts. The kernel answers these without waiting on the process itself
   * (unlike cmdline, which takes the process's memory lock), so a hung process cannot hold
   * the engine here.
   */
  readNow(pid: number): {
    stat: ProcessStat;
    uid: number | null;
    executable: string | null;
    /** "/" for the root of the hierarchy; null when unknown. */
    cgroup: string | null;
  } | null {
    const read = (name: string) => {
      try {
        return readFileSync(join(this.root, String(pid), name), 'utf8');
      } catch {
        return null;
      }
    };
    const stat = parseStat(read('stat'));
    if (!stat) return null;
    const executable = this.executableNow(pid);
    const cgroup = /^0::(.*)$/m.exec(read('cgroup') ?? '')?.[1] ?? null;
    return { stat, uid: parseRealUid(read('status')), executable, cgroup };
  }

  /** Its arguments, the program's name first; a very long line is cut at 64 KiB. */
  async commandLine(pid: number): Promise<string[]> {
    const text = await this.readSmall(pid, 'cmdline', MAX_COMMAND_LINE_BYTES);
    if (!text) return [];
    const words = text.split('\0');
    if (words.at(-1) === '') words.pop();
    return words;
  }

  /**
   * A small regular file inside the process's own root folder (`relative` as seen by the
   * process), or null. That root belongs to whoever made the process's mount namespace, so
   * nothing there is trusted: every component is opened relative to the folder before it and
   * never through a link (as openat2's RESOLVE_IN_ROOT|RESOLVE_NO_SYMLINKS would), the file is
   * opened without becoming the controlling terminal and without waiting (a FIFO or a device
   * would block or take over the terminal), and only a regular file of at most `maxBytes`
   * is read.
   */
  async readFileInRoot(
    pid: number,
    relative: string,
    maxBytes = MAX_ROOT_FILE_BYTES,
  ): Promise<string | null> {
    const parts = relative.split('/').filter((part) => part !== '');
    if (parts.length === 0 || parts.some((part) => part === '.' || part === '..')) return null;
    // the root link itself is the kernel's: it leads to the process's root, wherever that is
    let folder = await open(
      join(this.root, String(pid), 'root'),
      constants.O_RDONLY | constants.O_DIRECTORY,
    ).catch(() => null);
    if (!folder) return null;
    try {
      for (const part of parts.slice(0, -1)) {
        const next: FileHandle | null = await open(
          inside(folder, part),
          constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW,
        ).catch(() => null);
        await folder.close();
        folder = next;
        if (!folder) return null;
      }
      return await readSmallRegularFile(inside(folder, parts.at(-1)!), maxBytes);
    } finally {
      await folder?.close().catch(() => undefined);
    }
  }

  private async readSmall(pid: number, name: string, maxBytes = 16 * 1024): Promise<string | null> {
    const handle = await open(join(this.root, String(pid), name), constants.O_RDONLY).catch(
      () => null,
    );
    if (!handle) return null;
    try {
      // proc files say size 0 and are read until the end
      const buffer = Buffer.alloc(maxBytes);
      let length = 0;
      while (length < maxBytes) {
        const { bytesRead } = await handle.read(buffer, length, maxBytes - length, null);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      return buffer.subarray(0, length).toString('utf8');
    } catch {
      return null;
    } finally {
      await handle.close();
    }
  }
}

function parseStat(text: string | null): ProcessStat | null {
  // pid (comm) state ppid pgrp session tty_nr …; comm may hold spaces and parentheses, so
  // the fields are read after the last ')'
  const match = text
    ? /^\) (\S) (\d+) -?\d+ -?\d+ (-?\d+)/.exec(text.slice(text.lastIndexOf(')')))
    : null;
  return match ? { state: match[1], parent: Number(match[2]), tty: Number(match[3]) } : null;
}

function parseRealUid(text: string | null): number | null {
  const match = text ? /^Uid:\s+(\d+)/m.exec(text) : null;
  return match ? Number(match[1]) : null;
}

/** The path of `name` inside an opened folder, looked up from that folder alone. */
function inside(folder: FileHandle, name: string): string {
  return `/proc/self/fd/${folder.fd}/${name}`;
}

async function readSmallRegularFile(path: string, maxBytes: number): Promise<string | null> {
  // a link, FIFO or device is refused before it is opened, so opening it has no effect at all
  const seen = await lstat(path).catch(() => null);
  if (!seen || !smallRegular(seen, maxBytes)) return null;
  const handle = await open(
    path,
    constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NOCTTY | constants.O_NONBLOCK,
  ).catch(() => null);
  if (!handle) return null;
  try {
    // it may have been swapped since the look: what counts is what was opened
    const opened = await handle.stat();
    if (!smallRegular(opened, maxBytes) || opened.ino !== seen.ino || opened.dev !== seen.dev)
      return null;
    const buffer = Buffer.alloc(maxBytes + 1);
    const { bytesRead } = await handle.read(buffer, 0, maxBytes + 1, 0);
    return bytesRead > maxBytes ? null : buffer.subarray(0, bytesRead).toString('utf8');
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

function smallRegular(info: Stats, maxBytes: number): boolean {
  return info.isFile() && info.size <= maxBytes;
}

/**
 * Runs `work` for the items with at most `concurrency` at a time, and starts no new one after
 * `deadline` (a Date.now() time): the cost of one pass stays bounded however many items there
 * are. Answers the results of the items that ran, and how many there were.
 */
export async function boundedEach<T, R>(
  items: readonly T[],
  work: (item: T) => Promise<R>,
  { concurrency, deadline }: { concurrency: number; deadline: number },
): Promise<{ results: R[]; done: number }> {
  const results: R[] = [];
  let next = 0;
  const worker = async () => {
    while (next < items.length && Date.now() < deadline) {
      const item = items[next++];
      results.push(await work(item));
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, concurrency) }, worker));
  return { results, done: next };
}
