/**
 * Splits one configuration line into words the way openvpn reads it: whitespace separates,
 * "double quotes" group with backslash escapes, 'single quotes' group literally, a backslash
 * outside quotes escapes the next character, and # or ; at the start of a word begins a comment.
 */
export type LineWords = { words: string[] } | { error: string };

export function splitConfigLine(line: string): LineWords {
  const words: string[] = [];
  let current = '';
  let inWord = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quote === '"') {
      if (c === '\\' && i + 1 < line.length) current += line[++i];
      else if (c === '"') quote = null;
      else current += c;
      continue;
    }
    if (quote === "'") {
      if (c === "'") quote = null;
      else current += c;
      continue;
    }
    if (c === ' ' || c === '\t') {
      if (inWord) words.push(current);
      current = '';
      inWord = false;
      continue;
    }
    if (!inWord && (c === '#' || c === ';')) break;
    inWord = true;
    if (c === '"' || c === "'") quote = c;
    else if (c === '\\' && i + 1 < line.length) current += line[++i];
    else current += c;
  }
  if (quote) return { error: 'an unclosed quote' };
  if (inWord) words.push(current);
  return { words };
}

/** Writes words back so that openvpn reads exactly them, quoting only where needed. */
export function joinConfigWords(words: readonly string[]): string {
  return words
    .map((w) => (/^[^\s"'\\#;]+$/.test(w) ? w : `"${w.replace(/[\\"]/g, (m) => `\\${m}`)}"`))
    .join(' ');
}

/**
 * openvpn refuses a configuration line of 255 bytes or more ("Maximum option line length (256)
 * exceeded"); the line break is the 255th byte of the longest line it reads.
 */
export const MAX_LINE_BYTES = 254;

export function fitsOnOneLine(line: string): boolean {
  return new TextEncoder().encode(line).length <= MAX_LINE_BYTES;
}
