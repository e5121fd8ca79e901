/**
 * The engine reads profile lines as openvpn 2.6.14 does. Each row's words are what openvpn made
 * of the line, seen in its log at --verb 4 (a `route` option's settings are printed as
 * "route NETWORK/NETMASK/GATEWAY/METRIC", one field per word; an unknown option is named in
 * "Unrecognized option … FILE:1: NAME"), and the second half of this file runs openvpn on every
 * row again to check that. null: openvpn refuses the line ("No closing quotation", "Bad
 * backslash ('\') usage").
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinConfigWords, MAX_LINE_WORDS, splitConfigLine } from './config_line';

interface Row {
  line: string;
  words: string[] | null;
  /** Why the engine refuses a line that openvpn reads. */
  engineRefuses?: string;
}

const rows: Row[] = [
  // double quotes: backslash escapes \, " and spaces; nothing else
  { line: `route "a b" 'c d' e f`, words: ['route', 'a b', 'c d', 'e', 'f'] },
  { line: String.raw`route "a\"b" "a\\b" "a\ b"`, words: ['route', 'a"b', 'a\\b', 'a b'] },
  { line: String.raw`route "a\nb"`, words: null },
  { line: String.raw`route "a\'b"`, words: null },
  // single quotes are literal, and a closing one ends the word
  { line: String.raw`route 'a\b' 'a\'b'`, words: ['route', 'a\\b', 'a\\', "b'"] },
  // a quote opens a quoted word only where a word starts; a closing quote ends the word
  { line: `route a"b c"d`, words: ['route', 'a"b', 'c"d'] },
  { line: `route "a"b 'c'd`, words: ['route', 'a', 'b', 'c', 'd'] },
  { line: `"route"def1`, words: ['route', 'def1'] },
  { line: `route "redirect-gateway"def1`, words: ['route', 'redirect-gateway', 'def1'] },
  { line: `route a""b x"`, words: ['route', 'a""b', 'x"'] },
  { line: `route "" ''`, words: ['route', '', ''] },
  { line: `route ""x y""`, words: ['route', '', 'x', 'y""'] },
  { line: `ro"ute" a`, words: ['ro"ute"', 'a'] },
  { line: `route "a b`, words: null },
  { line: `route 'a b`, words: null },
  { line: `route """ x`, words: null },
  // a backslash outside quotes
  { line: String.raw`route a\ b a\\b a\"b`, words: ['route', 'a b', 'a\\b', 'a"b'] },
  { line: String.raw`route \"a b\"`, words: ['route', '"a', 'b"'] },
  { line: String.raw`route \\a`, words: ['route', '\\a'] },
  { line: String.raw`route \ a`, words: ['route', 'a'] },
  { line: 'route a\\\tb', words: ['route', 'a\tb'] },
  { line: String.raw`route "a b"\\c`, words: ['route', 'a b', '\\c'] },
  { line: String.raw`route a\'b`, words: null },
  { line: String.raw`route \ab`, words: null },
  { line: String.raw`r\oute a`, words: null },
  { line: String.raw`route a\#b`, words: null },
  {
    line: 'route a\\',
    words: ['route', 'a\n'],
    engineRefuses: 'a backslash at the end of the line',
  },
  { line: 'route a\\\r', words: ['route', 'a\r'] },
  // comments: # or ; where a word starts, even escaped or right after a quoted word
  { line: 'route a#b c;d', words: ['route', 'a#b', 'c;d'] },
  { line: 'route a #b', words: ['route', 'a'] },
  { line: 'route a ;b', words: ['route', 'a'] },
  { line: `route "#b" ';c'`, words: ['route', '#b', ';c'] },
  { line: 'route "a"#b', words: ['route', 'a'] },
  { line: String.raw`route x \#c`, words: ['route', 'x'] },
  { line: String.raw`route x \;c`, words: ['route', 'x'] },
  { line: '# route a', words: [] },
  { line: ';route a', words: [] },
  { line: '  #route a', words: [] },
  // what separates words: ASCII space, tab, CR, VT, FF; a CRLF file's CR is one of them
  { line: 'route\ta\t\tb', words: ['route', 'a', 'b'] },
  { line: 'route a\vb\fc', words: ['route', 'a', 'b', 'c'] },
  { line: 'route a b\r', words: ['route', 'a', 'b'] },
  { line: '   route a b   ', words: ['route', 'a', 'b'] },
  // non-ASCII never separates, the no-break space included
  { line: 'route é \u00a0x a\u0085b', words: ['route', 'é', '\u00a0x', 'a\u0085b'] },
  // a leading -- comes off the option's name, once, and only when more follows
  { line: '--route a b', words: ['route', 'a', 'b'] },
  { line: '"--route" a', words: ['route', 'a'] },
  { line: '----route a', words: ['--route', 'a'] },
  { line: '---route a', words: ['-route', 'a'] },
  { line: '-- route a', words: ['--', 'route', 'a'] },
  { line: 'route a --b', words: ['route', 'a', '--b'] },
];

const longLine = (tail: string) =>
  ['ignore-unknown-option', ...Array.from({ length: 14 }, (_, i) => `a${i + 1}`), tail].join(' ');

describe('splitConfigLine', () => {
  it.each(rows)('reads $line as openvpn does', ({ line, words, engineRefuses }) => {
    if (engineRefuses) expect(splitConfigLine(line)).toEqual({ error: engineRefuses });
    else if (words) expect(splitConfigLine(line)).toEqual({ words });
    else expect(splitConfigLine(line)).toHaveProperty('error');
  });

  it('reads nothing after the 16th word, not even an unclosed quote', () => {
    const sixteenth = splitConfigLine(longLine('"x'));
    expect(sixteenth).toHaveProperty('error');
    const seventeenth = splitConfigLine(longLine('a15 "x \\q'));
    expect(seventeenth).toEqual({ words: longLine('a15').split(' ') });
  });
});

/** Words a test writes back: each needs quoting or an escape of its own. */
const writtenWords: string[][] = [
  ['route', '#a', ';b', '', 'a#b'],
  ['route', "it's", 'a"b', 'a\\b', '"'],
  ['route', ' a ', 'tab\there', 'a\rb'],
  ['--route', 'a'],
  ['--', 'a'],
  ['route', 'é', '\u00a0'],
];
const readableRows = rows.filter((row) => row.words && !row.engineRefuses);

describe('joinConfigWords', () => {
  it.each([...readableRows.map((row) => row.words!), ...writtenWords])(
    'writes %j so that it reads back as the same words',
    (...words) => {
      expect(splitConfigLine(joinConfigWords(words))).toEqual({ words });
    },
  );

  it('writes plain words as they are', () => {
    expect(joinConfigWords(['remote', 'vpn.example.net', '1194', 'udp'])).toBe(
      'remote vpn.example.net 1194 udp',
    );
  });

  it('refuses what no line can carry', () => {
    expect(() => joinConfigWords(['route', 'a\n'])).toThrow(RangeError);
    expect(() => joinConfigWords(Array(MAX_LINE_WORDS + 1).fill('a'))).toThrow(RangeError);
  });
});

// The same table, checked against openvpn itself. openvpn parses the file and stops at the empty
// certificate before it opens a socket or a device, so this needs neither root nor a network.
const OPENVPN = '/usr/sbin/openvpn';
const openvpnMissing = existsSync(OPENVPN) ? null : `${OPENVPN} is not installed`;

type Reading =
  | { kind: 'words'; words: string[] }
  | { kind: 'name'; name: string }
  | { kind: 'refused'; message: string }
  | { kind: 'nothing' };

const UNSET = 'default (not set)';

describe.skipIf(openvpnMissing)(`openvpn 2.6.14 reads the same${openvpnMissing ?? ''}`, () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kv-config-line-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function openvpnReads(config: string): Promise<Reading> {
    const file = join(dir, 'line.conf');
    await writeFile(file, config);
    const emptyFile = '/dev/null';
    const output = await promisify(execFile)(
      OPENVPN,
      [
        ...['--config', file, '--verb', '4', '--dev', 'null', '--tls-client'],
        ...['--ca', emptyFile, '--cert', emptyFile, '--key', emptyFile],
      ],
      { timeout: 10_000 },
    ).then(
      ({ stdout }) => stdout,
      (error: { stdout?: string }) => error.stdout ?? '',
    );
    const refused = /Options (error|warning): ((No closing|Bad backslash|Residual).*)/.exec(output);
    if (refused) return { kind: 'refused', message: refused[2] };
    const unknown =
      /Unrecognized option or missing or extra parameter\(s\) in \S+:1: (.*) \(2\.6/.exec(output);
    if (unknown) return { kind: 'name', name: unknown[1] };
    // a word may hold a line break, so the setting runs up to the next timestamped line
    const route = /us=\d+ {3}route ([\s\S]*?)\n(?=\d{4}-\d\d-\d\d )/.exec(output);
    if (!route) {
      if (!output.includes('Current Parameter Settings')) throw new Error(output);
      return { kind: 'nothing' };
    }
    const fields = route[1].split('/');
    while (fields.at(-1) === UNSET) fields.pop();
    return { kind: 'words', words: ['route', ...fields] };
  }

  function expectReading(reading: Reading, words: string[] | null) {
    if (reading.kind === 'refused') expect(words, reading.message).toBeNull();
    else if (reading.kind === 'nothing') expect(words).toEqual([]);
    else if (reading.kind === 'name') expect(words?.[0]).toBe(reading.name);
    else expect(words).toEqual(reading.words);
  }

  it.each(rows)('reads $line', async ({ line, words }) => {
    expectReading(await openvpnReads(`${line}\n`), words);
  });

  it('reads back what joinConfigWords writes', async () => {
    for (const words of [...readableRows.map((row) => row.words!), ...writtenWords])
      expectReading(await openvpnReads(`${joinConfigWords(words)}\n`), words);
  });

  it('reads nothing after the 16th word', async () => {
    expect(await openvpnReads(`${longLine('"x')}\n`)).toMatchObject({ kind: 'refused' });
    // the 16th word, a15, is then an option openvpn may ignore: unknown, but not an error
    const ignored = await openvpnReads(`${longLine('a15 "x \\q')}\nroute a\na15 x\n`);
    expect(ignored).toEqual({ kind: 'words', words: ['route', 'a'] });
  });
});
