import {
  closeSync,
  constants,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { join } from 'node:path';
import { ENGINE_RUN_DIR } from '../../system/state_dir';

/** Where each process held still is written down while it is; gone at a reboot, as holds are. */
export const HOLD_RECORD_DIR = join(ENGINE_RUN_DIR, 'held-processes');

/**
 * The processes the engine holds with SIGSTOP, one file each (`PID-STARTTIME`), so that a crash
 * in the middle of a hold leaves a record: the next start, or the clean-up, lets the process go
 * on (SIGCONT) when it is still the same one (pid and start time both match; a pid alone may
 * have been given to another process since). The file is made before the stop and removed after
 * the continue. Synchronous on purpose: the hold is on the way of a program that just started.
 */
export class HoldRecord {
  constructor(readonly dir: string = HOLD_RECORD_DIR) {}

  /** Writes the hold down; the name of its file, or null when the process is gone already. */
  add(pid: number): string | null {
    const started = startTime(pid);
    if (started === null) return null;
    const name = `${pid}-${started}`;
    // an empty file: its name says all, and a crash cannot leave it half written. Only a crash
    // of this process has to find it, not a power loss, so it is neither written nor flushed:
    // one open and close, the folder made only when it is missing
    let file: number;
    try {
      file = this.create(name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      file = this.create(name);
    }
    closeSync(file);
    return name;
  }

  private create(name: string): number {
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW;
    return openSync(join(this.dir, name), flags, 0o600);
  }

  remove(name: string): void {
    rmSync(join(this.dir, name), { force: true });
  }

  /**
   * Lets every process a run that died still holds go on, when it is still that process, and
   * forgets the records. Returns the pids that were continued.
   */
  continueLeftOver(): number[] {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return [];
    }
    const continued: number[] = [];
    for (const name of names) {
      const match = /^([1-9]\d{0,9})-(\d{1,20})$/.exec(name);
      if (match && startTime(Number(match[1])) === match[2]) {
        try {
          process.kill(Number(match[1]), 'SIGCONT');
          continued.push(Number(match[1]));
        } catch {
          // it ended meanwhile
        }
      }
      rmSync(join(this.dir, name), { force: true, recursive: true });
    }
    return continued;
  }
}

/** Field 22 of /proc/PID/stat: when the process started, in clock ticks since boot. */
export function startTime(pid: number): string | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // pid (comm) state … : comm may hold spaces and parentheses, so count after the last ')'
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // fields[0] is the state, field 3; the start time is field 22
  const value = fields[22 - 3];
  return value !== undefined && /^\d+$/.test(value) ? value : null;
}
