/** One line per event on stderr, timestamped. Callers never pass secrets. */
export type Logger = (message: string) => void;

/**
 * Logs to stderr. A reader that went away (the launcher died, a pipe broke) must not take the
 * service down with its tunnel: write errors are swallowed and later lines dropped.
 */
export function stderrLogger(stream: NodeJS.WriteStream = process.stderr): Logger {
  let broken = false;
  stream.on('error', () => {
    broken = true;
  });
  return (message) => {
    if (broken || stream.destroyed || !stream.writable) return;
    try {
      stream.write(`${new Date().toISOString()} ${message}\n`);
    } catch {
      broken = true;
    }
  };
}

/** Keeps lines in memory, for tests that check what was (and was not) logged. */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const log = ((message: string) => {
    lines.push(message);
  }) as Logger & { lines: string[] };
  log.lines = lines;
  return log;
}
