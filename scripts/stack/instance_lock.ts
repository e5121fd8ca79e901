import { closeSync, constants, ftruncateSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createFileIn, inFolder, openFolder, openRegularFileIn } from './no_follow';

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

function readNote(folder: number): LockNote | null {
  try {
    const fd = openRegularFileIn(folder, LOCK_NAME, constants.O_RDONLY);
    let text: string;
    try {
      text = readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
    const note = JSON.parse(text) as Partial<LockNote>;
    if (typeof note.pid !== 'number' || typeof note.started !== 'string') return null;
    return { pid: note.pid, started: note.started, appUrl: note.appUrl ?? null };
  } catch {
    return null;
  }
}

const LOCK_NAME = 'launcher.lock';

function writeNote(fd: number, note: LockNote): void {
  ftruncateSync(fd);
  writeSync(fd, JSON.stringify(note), 0);
}

/**
 * Claims the state folder for this start, so that a second `npm start` can say that one already
 * runs (and where) instead of failing on a port in use. A note left by a start that died (its
 * pid gone or reused) is taken over. The folder may be the desktop user's while this runs as
 * root: the note is made new and written through its own descriptor, never through a link.
 */
export function claimInstance(stateDir: string): InstanceClaim {
  const folder = openFolder(stateDir, { create: 0o700 });
  const path = inFolder(folder, LOCK_NAME);
  const note: LockNote = {
    pid: process.pid,
    started: startTimeOf(process.pid) ?? '',
    appUrl: null,
  };
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      let fd: number;
      try {
        fd = createFileIn(folder, LOCK_NAME, 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const other = readNote(folder);
        if (other && startTimeOf(other.pid) === other.started) {
          closeSync(folder);
          return { claimed: false, running: { pid: other.pid, appUrl: other.appUrl } };
        }
        try {
          unlinkSync(path); // left by a start that is gone, or a link: either way not this note
        } catch {
          // another start removed it first
        }
        continue;
      }
      writeNote(fd, note);
      let released = false;
      return {
        claimed: true,
        setAppUrl(url) {
          note.appUrl = url;
          if (!released) writeNote(fd, note);
        },
        release() {
          if (released) return;
          released = true;
          if (readNote(folder)?.pid === process.pid) unlinkSync(path);
          closeSync(fd);
          closeSync(folder);
        },
      };
    }
  } catch (error) {
    closeSync(folder);
    throw error;
  }
  closeSync(folder);
  throw new Error(`Could not claim ${stateDir}/${LOCK_NAME}`);
}
