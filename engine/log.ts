/** One line per event on stderr, timestamped. Callers never pass secrets. */
export type Logger = (message: string) => void;

export function stderrLogger(): Logger {
  return (message) => process.stderr.write(`${new Date().toISOString()} ${message}\n`);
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
