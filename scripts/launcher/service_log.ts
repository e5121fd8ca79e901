import { createWriteStream, existsSync, mkdirSync, renameSync, type WriteStream } from 'node:fs';
import { join } from 'node:path';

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
const keptLines = 50;

/**
 * Opens the services' log in the state folder, for its owner only (the lines name local
 * accounts and addresses). The previous start's log is kept once, as services.previous.log.
 */
export function openServiceLog(
  stateDir: string,
  options: { verbose: boolean; echo?: (line: string) => void },
): ServiceLog {
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const file = join(stateDir, serviceLogName);
  if (existsSync(file)) renameSync(file, join(stateDir, 'services.previous.log'));
  const stream: WriteStream = createWriteStream(file, { flags: 'w', mode: 0o600 });
  // a full disk or a removed folder must not end the launcher: the terminal still has the summary
  stream.on('error', () => undefined);
  const echo = options.echo ?? ((line: string) => console.log(line));
  const recent: string[] = [];
  return {
    file,
    line(text) {
      const time = new Date().toISOString().slice(11, 23);
      stream.write(`${time} ${text}\n`);
      recent.push(text);
      if (recent.length > keptLines) recent.shift();
      if (options.verbose) echo(text);
    },
    lastLines: (count) => recent.slice(-count),
    close: () => new Promise((resolve) => stream.end(resolve)),
  };
}
