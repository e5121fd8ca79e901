/** One line per event on stderr, timestamped. Callers never pass secrets. */
export type Logger = (message: string) => void;

/**
 * Characters a terminal or a log reader acts on instead of showing: C0 and C1 controls (ESC and
 * CSI start escape sequences), line and paragraph separators, and the marks that reorder text.
 */
const ACTIVE_CHARACTERS = /[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

function escaped(character: string): string {
  return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** The longest piece of untrusted text a log line quotes; the rest is cut and marked. */
export const QUOTED_TEXT_LIMIT = 120;

/**
 * Untrusted text (a directive name, a profile's name) as it goes into a log line: in JSON
 * quotes, so that it cannot pass for a line or a field of its own, with every character a
 * terminal acts on escaped, and cut at `limit` characters.
 */
export function quoted(text: string, limit = QUOTED_TEXT_LIMIT): string {
  const cut = text.length > limit ? `${text.slice(0, limit)}…` : text;
  return JSON.stringify(cut).replace(ACTIVE_CHARACTERS, escaped);
}

/** A line with every character a terminal acts on escaped: the logger's last defence. */
export function neutralised(line: string): string {
  return line.replace(ACTIVE_CHARACTERS, escaped);
}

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
      stream.write(`${new Date().toISOString()} ${neutralised(message)}\n`);
    } catch {
      broken = true;
    }
  };
}

/** Keeps lines in memory as the real logger would write them, for tests of what was logged. */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const log = ((message: string) => {
    lines.push(neutralised(message));
  }) as Logger & { lines: string[] };
  log.lines = lines;
  return log;
}
