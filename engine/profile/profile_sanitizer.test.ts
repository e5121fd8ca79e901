/*
 * Feeds small client profiles to sanitizeProfile and checks the written config together with the
 * notes on what was dropped, overridden or refused. Many cases append lines to a shared valid
 * base, so an expected output equal to that base proves that the appended text left no trace.
 * Expected line numbers follow from the base's length, because notes count lines of the input. The
 * last group calls splitConfigLine directly, the word splitter the sanitizer relies on for
 * directive lines.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeProfile } from './profile_sanitizer';
import { splitConfigLine } from './config_line';

const PEM = [
  '-----BEGIN CERTIFICATE-----',
  'MIIBszCCAVmgAwIBAgIU',
  'Zm9vYmFy==',
  '-----END CERTIFICATE-----',
];
/**
 * These lines must come out unchanged, as tests compare the output with them. The remote-cert-tls
 * entry matters: without an identity check, sanitizeProfile appends one and adds an overridden
 * note.
 */
const base = [
  'client',
  'dev tun',
  'proto udp',
  'remote vpn.example.test 1194',
  'auth-user-pass',
  'remote-cert-tls server',
];
/**
 * Leaves the last line without a line break, while the sanitizer ends a non-empty config with one;
 * hence the added \n in the expectations.
 */
const profile = (...extra: string[]) => [...base, ...extra].join('\n');

describe('sanitizeProfile', () => {
  it('passes a plain client profile through in canonical form', () => {
    // The final empty string gives the text its closing line break, so input and output can be
    // compared exactly.
    const text = [...base, '<ca>', ...PEM, '</ca>', ''].join('\n');
    expect(sanitizeProfile(text)).toEqual({
      config: text,
      dropped: [],
      overridden: [],
      problems: [],
    });
  });

  it.each([
    ['up /bin/sh', 'up'],
    ['down "/tmp/x y.sh"', 'down'],
    ['route-up /usr/bin/id', 'route-up'],
    ['ipchange /bin/true', 'ipchange'],
    ['auth-user-pass-verify /bin/true via-env', 'auth-user-pass-verify'],
    ['iproute /tmp/evil', 'iproute'],
    ['script-security 3', 'script-security'],
    ['setenv PATH /tmp', 'setenv'],
    ['plugin /tmp/evil.so', 'plugin'],
    ['management 0.0.0.0 7505', 'management'],
    ['management-client-user root', 'management-client-user'],
    ['log /etc/passwd', 'log'],
    ['log-append /root/.bashrc', 'log-append'],
    ['status /etc/shadow 1', 'status'],
    ['writepid /etc/cron.d/x', 'writepid'],
    ['syslog', 'syslog'],
    ['daemon', 'daemon'],
    ['cd /etc', 'cd'],
    ['chroot /tmp', 'chroot'],
    ['config /etc/openvpn/other.conf', 'config'],
    ['user nobody', 'user'],
    ['group nogroup', 'group'],
    ['auth-user-pass /etc/shadow', 'auth-user-pass'],
    ['askpass /root/pass', 'askpass'],
    ['tls-export-cert /tmp', 'tls-export-cert'],
    ['client-cert-not-required', 'client-cert-not-required'],
    ['ignore-unknown-option up', 'ignore-unknown-option'],
    ['keepalive 10 120', 'keepalive'],
    ['no-such-directive 1', 'no-such-directive'],
    ['--up /bin/sh', 'up'],
    ['  ;comment-looking\tup /bin/sh', null],
  ])('drops %j and reports it with its line', (line, directive) => {
    const result = sanitizeProfile(profile(line));
    expect(result.config).toBe(`${base.join('\n')}\n`);
    // Trimming puts the semicolon first, so the line is skipped as a comment before parsing and
    // leaves no note.
    if (directive === null) return expect(result.dropped).toEqual([]);
    expect(result.dropped).toEqual([
      { line: base.length + 1, directive, reason: expect.any(String) },
    ]);
    expect(result.problems).toEqual([]);
  });

  it.each([
    ['inline credentials', ['<auth-user-pass>', 'user', 'pass', '</auth-user-pass>']],
    ['an unknown block', ['<script>', 'id', '</script>']],
    ['a block named like an object property', ['<constructor>', 'x', '</constructor>']],
  ])('drops %s whole, so nothing in it reaches openvpn', (_name, block) => {
    const result = sanitizeProfile(profile(...block, 'verb 3'));
    expect(result.config).toBe(`${[...base, 'verb 3'].join('\n')}\n`);
    expect(result.dropped).toHaveLength(1);
    // The note carries the line of the opening tag, not of the content. The verb line surviving
    // shows that reading resumes after the closing tag.
    expect(result.dropped[0].line).toBe(base.length + 1);
    expect(result.config).not.toMatch(/up |plugin|evil|script/);
  });

  // These names are inherited by ordinary objects, so a lookup in a plain object could find
  // something for them. They must be treated like any unknown name.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])(
    'looks %s up as a name of its own, as a directive and as a block',
    (name) => {
      const result = sanitizeProfile(profile(name, `${name} 1`, `<${name}>`, 'x', `</${name}>`));
      expect(result.config).toBe(`${base.join('\n')}\n`);
      expect(result.problems).toEqual([]);
      // The count varies: <constructor> is read as a block and gives one note, three in all.
      // <__proto__> has underscores, which the tag pattern rejects, so its three lines are noted
      // singly, five in all.
      expect(result.dropped.length).toBeGreaterThanOrEqual(3);
    },
  );

  it('re-writes a <connection> block from its connection settings', () => {
    const block = [
      '<connection>',
      'remote vpn2.example.test 443 tcp-client',
      'nobind',
      'up /bin/sh',
      'connect-retry 5',
      'verb 9',
      '</connection>',
    ];
    const result = sanitizeProfile(profile(...block));
    expect(result.config).toBe(
      `${[...base, '<connection>', 'remote vpn2.example.test 443 tcp-client', 'nobind', '</connection>'].join('\n')}\n`,
    );
    expect(result.dropped).toEqual([
      { line: 10, directive: 'up', reason: 'runs a program or sets up for scripts' },
      {
        line: 11,
        directive: 'connect-retry',
        reason: 'set by the service so that a dead server ends the tunnel',
      },
      { line: 12, directive: 'verb', reason: 'not a setting of a <connection> block' },
    ]);
    // a profile whose servers are all in <connection> blocks names a server
    const only = sanitizeProfile(['client', ...block].join('\n'));
    // A remote inside a block enters the same seen set that usability reads. Only problems is
    // compared, since this profile has no identity check and so gets one added, with an overridden
    // note.
    expect(only.problems).toEqual([]);

    const serverless = sanitizeProfile(profile('<connection>', 'nobind', '</connection>'));
    expect(serverless.config).toBe(`${base.join('\n')}\n`);
    expect(serverless.dropped).toEqual([
      { line: 7, directive: '<connection>', reason: 'the block names no server' },
    ]);
  });

  it('drops an unclosed block and everything after it', () => {
    const result = sanitizeProfile(profile('<connection>', 'remote x', 'up /bin/sh'));
    expect(result.config).toBe(`${base.join('\n')}\n`);
    // One note covers the rest of the text: with no closing tag the main loop stops, so the up
    // line is never judged. The base's own remote keeps the profile usable.
    expect(result.dropped).toEqual([
      { line: 7, directive: '<connection>', reason: 'the block is never closed' },
    ]);
    expect(result.problems).toEqual([]);
  });

  it('reads CRLF, a byte-order mark, comments, -- prefixes and quotes', () => {
    const text =
      '\uFEFF# made by the server\r\nclient\r\n; note\r\n--dev tun\r\n' +
      'remote "vpn.example.test" 1194 # trailing\r\nverify-x509-name "C=DE, CN=vpn server" subject\r\n';
    // Quotes are written back only where needed: the host loses them, the subject with spaces
    // keeps them. verify-x509-name counts as an identity check, so overridden stays empty.
    expect(sanitizeProfile(text)).toEqual({
      config:
        'client\ndev tun\nremote vpn.example.test 1194\nverify-x509-name "C=DE, CN=vpn server" subject\n',
      dropped: [],
      overridden: [],
      problems: [],
    });
  });

  it.each([
    ['on a line of its own', '\nclient-cert-not-required'],
    ['glued to an unterminated last line', 'client-cert-not-required'],
  ])('drops the appended client-cert-not-required %s and keeps the last line', (_name, suffix) => {
    // The glued case ends in "verb 3client-cert-not-required"; splitProfileLines cuts the suffix
    // off before parsing, leaving "verb 3". On its own line the option is dropped as an ordinary
    // directive. Both ways give one note.
    const result = sanitizeProfile(`${profile('verb 3')}${suffix}`);
    expect(result.config).toBe(`${[...base, 'verb 3'].join('\n')}\n`);
    expect(result.dropped.map((d) => d.directive)).toEqual(['client-cert-not-required']);
  });

  it('keeps a last line that has no line break', () => {
    expect(sanitizeProfile(profile('verb 4')).config.endsWith('verb 4\n')).toBe(true);
  });

  it.each([
    ['dev "tun0\nup /bin/sh"', 'dev'],
    ['remote "evil host" 1194', 'remote'],
    ['dev /dev/net/tun', 'dev'],
    ['route 10.0.0.0 "255.0.0.0 up"', 'route'],
    ['verb "3', 'verb'],
  ])('drops %j whose arguments are not valid', (line, directive) => {
    const result = sanitizeProfile(profile(line));
    // The first row yields two notes, because lines are split before quotes are read: dev has an
    // unclosed quote, and up is dropped as a separate line. Hence toContain rather than an exact
    // list.
    expect(result.dropped.map((d) => d.directive)).toContain(directive);
    expect(result.config).toBe(`${base.join('\n')}\n`);
  });

  // Problems are joined before matching because a profile can have several; the empty text lacks
  // both client and remote. The server row also holds client, but usability tests for server
  // directives first.
  it.each([
    ['no remote', 'client\ndev tun\n', /remote/],
    ['no client directive', 'dev tun\nremote vpn.example.test\n', /not a client profile/],
    [
      'a server configuration',
      'server 10.8.0.0 255.255.255.0\ndev tun\nremote x\nclient\n',
      /server configuration/,
    ],
    ['an empty text', '', /client/],
  ])('refuses a profile with %s', (_name, text, problem) => {
    expect(sanitizeProfile(text).problems.join(' ')).toMatch(problem);
  });
});

describe('splitConfigLine', () => {
  // A # inside a word is kept, while a ; at the start of a word begins a comment. Empty quotes
  // still yield a word, so the argument count includes them.
  it.each([
    ['remote a 1', ['remote', 'a', '1']],
    ['x "a b" \'c d\'', ['x', 'a b', 'c d']],
    ['x "q\\"uote" back\\ slash', ['x', 'q"uote', 'back slash']],
    ['x a#b ;c', ['x', 'a#b']],
    ['x ""', ['x', '']],
  ])('splits %j', (line, words) => {
    expect(splitConfigLine(line)).toEqual({ words });
  });

  it('reports an unclosed quote', () => {
    // The result holds error in place of words; sanitizeProfile tells the two apart by whether the
    // error key is present.
    expect(splitConfigLine('x "open')).toEqual({ error: 'an unclosed quote' });
  });
});
