import { mkdir, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomically } from '../../system/atomic_write';
import { ENGINE_RUN_DIR } from '../../system/state_dir';

export const CGROUP_ROOT = '/sys/fs/cgroup';
export const BYPASS_CGROUP_NAME = 'korvane-bypass';
/** Where the groups the moved processes came from are kept, so a crash does not lose them. */
export const BYPASS_RECORD_DIR = ENGINE_RUN_DIR;

/**
 * The cgroup v2 group whose sockets bypass the tunnel. It sits directly below the root of the
 * hierarchy (level 1), where the firewall rule looks for it. Every process moved in is
 * remembered with the group it came from, so that it goes back there afterwards.
 */
export class BypassCgroup {
  /** pid → the group path it was in before ("/user.slice/…"). */
  private readonly previous = new Map<number, string>();

  constructor(
    readonly name: string = BYPASS_CGROUP_NAME,
    private readonly root: string = CGROUP_ROOT,
    private readonly recordDir: string = BYPASS_RECORD_DIR,
  ) {}

  private get recordPath(): string {
    return join(this.recordDir, `${this.name}.json`);
  }

  get path(): string {
    return join(this.root, this.name);
  }

  async create(): Promise<void> {
    await mkdir(this.path, { recursive: true });
  }

  /** Pids in the group right now (children that inherited it included). */
  async members(): Promise<number[]> {
    const text = await readFile(join(this.path, 'cgroup.procs'), 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter((line) => /^\d+$/.test(line))
      .map(Number);
  }

  /** Moves a process in; false when it is gone or already there. */
  async add(pid: number): Promise<boolean> {
    const from = await cgroupOf(pid);
    if (from === null || from === `/${this.name}` || from.startsWith(`/${this.name}/`))
      return false;
    try {
      await writeFile(join(this.path, 'cgroup.procs'), `${pid}\n`);
    } catch {
      return false; // it ended in the meantime
    }
    this.previous.set(pid, from);
    await this.saveRecord();
    return true;
  }

  /**
   * Moves every member back to where it came from (children that were born inside go where
   * their ancestor came from, else to the root) and removes the group.
   */
  async remove(): Promise<void> {
    // after a crash this process knows nothing: the record of the run before tells
    if (this.previous.size === 0) await this.loadRecord();
    for (const pid of await this.members()) {
      const back = this.previous.get(pid) ?? (await this.inheritedPrevious(pid)) ?? '/';
      await this.moveTo(pid, back);
    }
    this.previous.clear();
    await rm(this.recordPath, { force: true });
    try {
      await rmdir(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  private async saveRecord(): Promise<void> {
    try {
      await writeFileAtomically(this.recordPath, JSON.stringify(Object.fromEntries(this.previous)));
    } catch {
      // without the record a crash sends the processes to the root group instead
    }
  }

  private async loadRecord(): Promise<void> {
    let record: unknown;
    try {
      record = JSON.parse(await readFile(this.recordPath, 'utf8'));
    } catch {
      return;
    }
    if (typeof record !== 'object' || record === null) return;
    for (const [pid, group] of Object.entries(record)) {
      if (/^\d+$/.test(pid) && typeof group === 'string' && isGroupPath(group))
        this.previous.set(Number(pid), group);
    }
  }

  private async moveTo(pid: number, group: string): Promise<void> {
    const procs = (dir: string) => join(this.root, dir, 'cgroup.procs');
    try {
      await writeFile(procs(group), `${pid}\n`);
    } catch {
      // the old group is gone (or the process is): the root always takes it
      await writeFile(procs('/'), `${pid}\n`).catch(() => undefined);
    }
  }

  /** The group the nearest moved ancestor came from. */
  private async inheritedPrevious(pid: number): Promise<string | null> {
    let current = pid;
    for (let depth = 0; depth < 64; depth++) {
      const parent = await parentOf(current);
      if (parent === null || parent <= 1) return null;
      const known = this.previous.get(parent);
      if (known) return known;
      current = parent;
    }
    return null;
  }
}

/** The cgroup v2 path of a process ("/" for the root), or null when it is gone. */
export async function cgroupOf(pid: number): Promise<string | null> {
  const text = await readFile(`/proc/${pid}/cgroup`, 'utf8').catch(() => null);
  if (text === null) return null;
  const line = text.split('\n').find((l) => l.startsWith('0::'));
  return line ? line.slice(3) : null;
}

export async function parentOf(pid: number): Promise<number | null> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  // pid (comm) state ppid …; comm may hold spaces and parentheses, so read after the last ')'
  const match = stat ? /\) \S (\d+)/.exec(stat.slice(stat.lastIndexOf(')'))) : null;
  return match ? Number(match[1]) : null;
}

/** An absolute group path that stays inside the hierarchy. */
function isGroupPath(group: string): boolean {
  return group.startsWith('/') && !group.split('/').some((part) => part === '..' || part === '.');
}
