/*
 * Checks that text from outside cannot act on a terminal or forge a log line, first through the
 * two escaping functions and then through the logger writing to a stream.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { neutralised, quoted, stderrLogger } from './log';

describe('log lines', () => {
  it.each([
    ['an escape sequence', '\u001b[31mred', '"\\u001b[31mred"'],
    ['a line break', 'a\nb\rc', '"a\\nb\\rc"'],
    ['a C1 control sequence introducer', 'x\u009b2J', '"x\\u009b2J"'],
    ['a line separator', 'a\u2028b', '"a\\u2028b"'],
    ['a mark that reverses the text', 'abc\u202etxt.exe', '"abc\\u202etxt.exe"'],
    ['a quote', 'say "hi"', '"say \\"hi\\""'],
    ['plain text', 'remote-cert-tls', '"remote-cert-tls"'],
  ])('quote %s', (_name, text, expected) => {
    expect(quoted(text)).toBe(expected);
  });

  it('cuts long untrusted text', () => {
    // The limit counts the text before quoting: ten letters stay, and the ellipsis and quotes come
    // on top.
    expect(quoted('a'.repeat(1000), 10)).toBe(`"${'a'.repeat(10)}…"`);
  });

  it('writes no raw control character whatever a caller passes', () => {
    const stream = new PassThrough();
    let written = '';
    stream.on('data', (chunk) => (written += String(chunk)));
    stderrLogger(stream as unknown as NodeJS.WriteStream)('dropped \u001b]0;x\u0007\nfake line');
    expect(written).toMatch(/ dropped \\u001b\]0;x\\u0007\\u000afake line\n$/);
    // Two pieces mean one line: the second is the empty rest after the final line break.
    expect(written.split('\n')).toHaveLength(2);
    expect(neutralised('tab\there')).toBe('tab\\u0009here');
  });
});
