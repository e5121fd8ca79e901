import { closeSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { neutralised } from '../../engine/log';
import { createFileIn, inFolder, openFolder } from '../stack/no_follow';

export interface ServiceLog {
  /** The file the services' lines go to. */
  readonly file: string;
  /** Writes one line to the file (time-stamped), and to the terminal as well with --verbose. */
  line(text: string): void;
  /** The last lines written, for an error message that has to show what led up to it. */
  lastLines(count: number): string[];
  close(): Promise<void>;
}

export const serviceLogName = 'services.log';
export const previousServiceLogName = 'services.previous.log';
/** services.log is moved to services.previous.log once it holds this much. */
export const SERVICE_LOG_LIMIT_BYTES = 8 * 1024 * 1024;
const keptLines = 50;

/**
 * Opens the services' log in the state folder, for its owner only (the lines name local
 * accounts and addresses). The previous log is kept once, as services.previous.log: at each
 * start and whenever the log reaches its size limit. The folder may be the desktop user's while
 * this runs as root, so the log is always a new file made through the open folder, never a
 * path that a link could send elsewhere. Each line has its control characters escaped, so that
 * nothing a service passes on reaches the terminal as an escape sequence.
 */
export function openServiceLog(
  stateDir: string,
  options: {
    verbose: boolean;
    echo?: (line: string) => void;
    limitBytes?: number;
  },
): ServiceLog {
  const limit = options.limitBytes ?? SERVICE_LOG_LIMIT_BYTES;
  const folder = openFolder(stateDir, { create: 0o700 });
  let fd: number | null = null;
  let written = 0;
  const startFile = () => {
    try {
      // renaming moves a link itself, never what it points to
      renameSync(inFolder(folder, serviceLogName), inFolder(folder, previousServiceLogName));
    } catch {
      // there was none
    }
    for (let attempt = 0; fd === null && attempt < 2; attempt++) {
      try {
        fd = createFileIn(folder, serviceLogName, 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return;
        // something was put there between the rename and now: removed, not written through
        unlinkSync(inFolder(folder, serviceLogName));
      }
    }
    written = 0;
  };
  const closeFile = () => {
    if (fd !== null) closeSync(fd);
    fd = null;
  };
  startFile();
  const echo = options.echo ?? ((line: string) => console.log(line));
  const recent: string[] = [];
  let closed = false;
  return {
    file: join(stateDir, serviceLogName),
    line(raw) {
      const text = neutralised(raw);
      const entry = `${new Date().toISOString().slice(11, 23)} ${text}\n`;
      if (closed) return;
      if (fd !== null && written + entry.length > limit && written > 0) {
        closeFile();
        startFile();
      }
      // a full disk or a removed folder must not end the launcher: the terminal still has the summary
      try {
        if (fd !== null) written += writeSync(fd, entry);
      } catch {
        closeFile();
      }
      recent.push(text);
      if (recent.length > keptLines) recent.shift();
      if (options.verbose) echo(text);
    },
    lastLines: (count) => recent.slice(-count),
    close: async () => {
      if (closed) return;
      closed = true;
      closeFile();
      closeSync(folder);
    },
  };
}
