/**
 * Reading option lines word by word exactly as openvpn 2.6 does, for profile lines and for the
 * options of a push reply alike (config_line.test.ts holds the lines this was checked on):
 * - spaces, tabs, CR, VT and FF separate words; other characters, non-ASCII included, never do;
 * - a double or single quote opens a quoted word only where a word starts, and the closing quote
 *   ends the word (`"a"b` is two words); a quote inside a word is an ordinary character;
 * - single quotes are literal; elsewhere a backslash escapes a backslash, a double quote or a
 *   space-like character, and openvpn refuses the line for a backslash before anything else;
 * - # or ; where a word would start begin a comment, even after a backslash;
 * - after the 16th word, the rest of the line is not read at all.
 */
export type LineWords = { words: string[] } | { error: string };

/** openvpn reads at most this many words of a line, the option's name included. */
export const MAX_LINE_WORDS = 16;

const isSpace = (c: string) =>
  c === ' ' || c === '\t' || c === '\r' || c === '\n' || c === '\v' || c === '\f';
const isEscapable = (c: string) => c === '\\' || c === '"' || isSpace(c);

/** The words of one option as openvpn reads them, without the command-line `--` rule. */
export function splitOptionWords(text: string): LineWords {
  const words: string[] = [];
  let state: 'between' | 'bare' | 'double' | 'single' = 'between';
  let current = '';
  let escaped = false;
  for (const c of text) {
    if (!escaped && c === '\\' && state !== 'single') {
      escaped = true;
      continue;
    }
    let ends = false;
    let taken: string | null = null;
    if (state === 'between') {
      if (c === '#' || c === ';') {
        escaped = false;
        break;
      }
      if (isSpace(c)) {
        // an escaped space between words separates like any other
      } else if (!escaped && c === '"') state = 'double';
      else if (!escaped && c === "'") state = 'single';
      else {
        taken = c;
        state = 'bare';
      }
    } else if (state === 'bare') {
      if (!escaped && isSpace(c)) ends = true;
      else taken = c;
    } else if (state === 'double') {
      if (!escaped && c === '"') ends = true;
      else taken = c;
    } else if (c === "'") ends = true;
    else taken = c;
    if (escaped && taken !== null && !isEscapable(taken))
      return { error: 'a backslash before a character other than \\, " or a space' };
    escaped = false;
    if (taken !== null) current += taken;
    if (ends) {
      words.push(current);
      current = '';
      state = 'between';
      if (words.length === MAX_LINE_WORDS) return { words };
    }
  }
  // openvpn would read the line break into the word; nothing the engine writes can carry that.
  if (escaped) return { error: 'a backslash at the end of the line' };
  if (state === 'double' || state === 'single') return { error: 'an unclosed quote' };
  if (state === 'bare') words.push(current);
  return { words };
}

/**
 * The words of one profile line as openvpn reads them. As on its command line, openvpn drops a
 * leading `--` from an option's name in a file (not in a push reply).
 */
export function splitConfigLine(line: string): LineWords {
  const parsed = splitOptionWords(line);
  if ('words' in parsed && parsed.words.length > 0 && isDashedName(parsed.words[0]))
    parsed.words[0] = parsed.words[0].slice(2);
  return parsed;
}

const isDashedName = (word: string) => word.length > 2 && word.startsWith('--');

/**
 * Writes words as one profile line that openvpn reads back as exactly these words, quoting
 * only where needed. Throws for what no line can carry: a line break, or more than 16 words.
 */
export function joinConfigWords(words: readonly string[]): string {
  if (words.length > MAX_LINE_WORDS)
    throw new RangeError(`openvpn reads at most ${MAX_LINE_WORDS} words of a line`);
  return words
    .map((word, index) => {
      if (word.includes('\n')) throw new RangeError('a word cannot hold a line break');
      const written = index === 0 && isDashedName(word) ? `--${word}` : word;
      return /^[^\s"'\\#;][^\s"'\\]*$/.test(written)
        ? written
        : `"${written.replace(/[\\"]/g, (m) => `\\${m}`)}"`;
    })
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
