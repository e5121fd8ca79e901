import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What a running start of the stack notes about itself in its state folder. */
export interface RunningInstance {
  pid: number;
  /** The app's address, once it is known. */
  appUrl: string | null;
}

export type InstanceClaim =
  | { claimed: true; setAppUrl(url: string): void; release(): void }
  | { claimed: false; running: RunningInstance };

function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

interface LockNote extends RunningInstance {
  /** Tells a reused pid apart from the process that wrote the note. */
  started: string;
}

function readNote(path: string): LockNote | null {
  try {
    const note = JSON.parse(readFileSync(path, 'utf8')) as Partial<LockNote>;
    if (typeof note.pid !== 'number' || typeof note.started !== 'string') return null;
    return { pid: note.pid, started: note.started, appUrl: note.appUrl ?? null };
  } catch {
    return null;
  }
}

/**
 * Claims the state folder for this start, so that a second `npm start` can say that one already
 * runs (and where) instead of failing on a port in use. A note left by a start that died (its
 * pid gone or reused) is taken over.
 */
export function claimInstance(stateDir: string): InstanceClaim {
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const path = join(stateDir, 'launcher.lock');
  const note: LockNote = {
    pid: process.pid,
    started: startTimeOf(process.pid) ?? '',
    appUrl: null,
  };
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      writeFileSync(path, JSON.stringify(note), { flag: 'wx', mode: 0o600 });
      return {
        claimed: true,
        setAppUrl(url) {
          note.appUrl = url;
          writeFileSync(path, JSON.stringify(note), { mode: 0o600 });
        },
        release() {
          if (readNote(path)?.pid === process.pid) unlinkSync(path);
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const other = readNote(path);
    if (other && startTimeOf(other.pid) === other.started) {
      return { claimed: false, running: { pid: other.pid, appUrl: other.appUrl } };
    }
    try {
      unlinkSync(path); // left by a start that is gone
    } catch {
      // another start removed it first
    }
  }
  throw new Error(`Could not claim ${path}`);
}
