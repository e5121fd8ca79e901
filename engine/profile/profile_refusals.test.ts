/**
 * The corpus's profiles, weakened or made hostile one change at a time: each must be refused
 * with its reason, or have the weakening setting overridden, never pass as it came.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sanitizeProfile } from './profile_sanitizer';
import { FIXTURES } from './testing/corpus_servers';

const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');

const tlsAuth = 'provider_udp_tls_auth.ovpn';
const tlsCrypt = 'provider_tcp_tls_crypt.ovpn';
const tlsCryptV2 = 'server_product_tls_crypt_v2.ovpn';
const clientCert = 'server_product_client_cert.ovpn';
const fingerprint = 'peer_fingerprint.ovpn';

type Edit = (text: string) => string;
const swap =
  (from: string | RegExp, to: string): Edit =>
  (text) => {
    const changed = text.replace(from, to);
    if (changed === text) throw new Error(`the fixture holds no ${String(from)}`);
    return changed;
  };
const after = (line: string, ...added: string[]): Edit =>
  swap(new RegExp(`^${line}$`, 'm'), [line, ...added].join('\n'));
/** Replaces the content of a block. */
const blockContent = (tag: string, content: string): Edit =>
  swap(new RegExp(`<${tag}>[\\s\\S]*?</${tag}>`), `<${tag}>\n${content}\n</${tag}>`);
const base64 = 'MIIBszCCAVmgAwIBAgIUZm9vYmFy';
const pem = (label: string) => `-----BEGIN ${label}-----\n${base64}\n-----END ${label}-----`;

describe('weakened and hostile profiles are refused with the reason', () => {
  it.each<[string, string, Edit, RegExp]>([
    // server checks that cannot be kept
    [
      'remote-cert-eku with a shell expansion',
      tlsCrypt,
      swap('"TLS Web Server Authentication"', '"$(id)"'),
      /line \d+: remote-cert-eku: argument 1 is not valid, so the check cannot be kept/,
    ],
    [
      'remote-cert-tls misspelt',
      tlsAuth,
      swap('remote-cert-tls server', 'remote-cert-tls servr'),
      /remote-cert-tls: argument 1 is not valid/,
    ],
    [
      'verify-x509-name with an unknown type',
      tlsAuth,
      swap(' name\n', ' cn\n'),
      /verify-x509-name: argument 2 is not valid/,
    ],
    [
      'verify-x509-name longer than openvpn reads on a line',
      tlsAuth,
      swap('nl-ams.example-provider.test name', `${'a'.repeat(240)} name`),
      /verify-x509-name: the line would be longer than openvpn reads, so the check cannot be kept/,
    ],
    [
      'remote-cert-ku with a word',
      tlsCrypt,
      swap('remote-cert-ku 80 a0 88', 'remote-cert-ku digitalSignature'),
      /remote-cert-ku/,
    ],
    ['key-direction 2', tlsAuth, swap('key-direction 1', 'key-direction 2'), /key-direction/],
    [
      'tls-remote, the old name check',
      tlsAuth,
      after('remote-cert-tls server', 'tls-remote nl-ams'),
      /tls-remote: an old form of the server name check/,
    ],
    [
      'a server check by a program',
      tlsAuth,
      after('remote-cert-tls server', 'tls-verify "/usr/local/bin/check-server"'),
      /tls-verify: checks the server with a program/,
    ],
    // key material that would be lost
    [
      'a CA named by file instead of inline',
      tlsAuth,
      after('client', 'ca /etc/openvpn/ca.crt'),
      /line 4: ca: names a file/,
    ],
    [
      'tls-auth named by file',
      tlsAuth,
      after('client', 'tls-auth ta.key 1'),
      /tls-auth: names a file/,
    ],
    [
      'a tls-crypt-v2 key that is not Base64',
      tlsCryptV2,
      swap(/^(-----BEGIN OpenVPN tls-crypt-v2 client key-----\n)/m, '$1up /bin/sh\n'),
      /<tls-crypt-v2>: a tls-crypt-v2 client key: the "OpenVPN tls-crypt-v2 client key" section holds a line that is not Base64/,
    ],
    [
      'a tls-crypt-v2 block holding a static key',
      tlsCryptV2,
      blockContent('tls-crypt-v2', pem('OpenVPN Static key V1')),
      /does not belong here/,
    ],
    [
      'a static key cut short',
      tlsCrypt,
      swap(/^[0-9a-f]{32}\r\n(-----END OpenVPN Static key V1-----)/m, '$1'),
      /<tls-crypt>: a tls-crypt key: the key is not 2048 bits long/,
    ],
    [
      'a static key with a directive',
      tlsAuth,
      swap(/^(-----BEGIN OpenVPN Static key V1-----\n)/m, '$1plugin /tmp/x.so\n'),
      /<tls-auth>: a tls-auth key: the key holds a line that is not hex/,
    ],
    [
      'a directive after the closing tag',
      tlsAuth,
      swap('</ca>', '</ca> up /bin/sh'),
      /<ca>: the closing tag carries more text/,
    ],
    [
      'a key block that is never closed',
      fingerprint,
      swap(/<\/key>\n$/, ''),
      /<key>: the block is never closed/,
    ],
    [
      'a private key protected by a passphrase (PKCS#8)',
      clientCert,
      blockContent('key', pem('ENCRYPTED PRIVATE KEY')),
      /<key>: a private key: the private key is protected by a passphrase/,
    ],
    [
      'a private key protected by a passphrase (traditional)',
      clientCert,
      swap(
        /^(-----BEGIN RSA PRIVATE KEY-----\n)/m,
        '$1Proc-Type: 4,ENCRYPTED\nDEK-Info: AES-256-CBC,0123456789ABCDEF0123456789ABCDEF\n',
      ),
      /protected by a passphrase/,
    ],
    [
      'an OpenSSH key',
      clientCert,
      blockContent('key', pem('OPENSSH PRIVATE KEY')),
      /holds a "OPENSSH PRIVATE KEY" section, which does not belong here/,
    ],
    [
      'two private keys',
      clientCert,
      blockContent('key', `${pem('PRIVATE KEY')}\n${pem('RSA PRIVATE KEY')}`),
      /more than one key/,
    ],
    [
      'a certificate block without a certificate',
      clientCert,
      blockContent('extra-certs', 'Certificate:\n    Data:'),
      /<extra-certs>: a certificate: the block holds no PEM section/,
    ],
    [
      'a fingerprint that is not SHA-256',
      fingerprint,
      blockContent('peer-fingerprint', 'AB:CD:EF:01'),
      /<peer-fingerprint>: SHA-256 fingerprints: "AB:CD:EF:01" is not a SHA-256 fingerprint/,
    ],
    ['a PKCS#12 bundle', tlsAuth, after('client', '<pkcs12>', base64, '</pkcs12>'), /PKCS#12/],
    // weak settings that nothing safe can stand in for
    [
      'no data cipher',
      tlsAuth,
      swap('cipher AES-256-CBC', 'cipher none'),
      /cipher: turns encryption/,
    ],
    [
      'a cipher list that offers none',
      tlsCrypt,
      swap('AES-256-GCM:CHACHA20-POLY1305', 'AES-256-GCM:none'),
      /data-ciphers: offers a tunnel without encryption/,
    ],
    [
      'a fallback without encryption',
      tlsCrypt,
      swap('data-ciphers-fallback AES-256-GCM', 'data-ciphers-fallback NONE'),
      /data-ciphers-fallback: turns encryption/,
    ],
    [
      'no packet authentication',
      tlsAuth,
      swap('auth SHA512', 'auth none'),
      /auth: turns the authentication/,
    ],
    [
      'anonymous key exchange with the security level off',
      tlsAuth,
      after('client', 'tls-cipher DEFAULT:ADH-AES256-GCM-SHA384:@SECLEVEL=0'),
      /tls-cipher: "ADH-AES256-GCM-SHA384" allows a TLS session without an authenticated server/,
    ],
    [
      'the security level off alone',
      tlsAuth,
      after('client', 'tls-cipher DEFAULT:@SECLEVEL=0'),
      /tls-cipher: turns the TLS library's security level off/,
    ],
    [
      'anonymous elliptic-curve suites, in lower case',
      tlsAuth,
      after('client', 'tls-cipher HIGH:aecdh-aes128-sha'),
      /tls-cipher: "aecdh-aes128-sha" allows a TLS session without an authenticated server/,
    ],
    [
      'the anonymous group',
      tlsAuth,
      after('client', 'tls-cipher HIGH:!MD5:aNULL'),
      /tls-cipher: "aNULL" allows a TLS session without an authenticated server/,
    ],
    [
      'the anonymous group joined to another',
      tlsAuth,
      after('client', 'tls-cipher kEECDH+aNULL'),
      /tls-cipher: "kEECDH\+aNULL" allows a TLS session without an authenticated server/,
    ],
    [
      'suites without encryption',
      tlsAuth,
      after('client', 'tls-cipher ALL:eNULL'),
      /tls-cipher: "eNULL" allows a TLS session without an authenticated server/,
    ],
    [
      'a suite without encryption by name',
      tlsAuth,
      after('client', 'tls-cipher NULL-SHA256'),
      /tls-cipher: "NULL-SHA256" allows a TLS session without an authenticated server/,
    ],
    [
      'an anonymous suite by its IANA name',
      tlsAuth,
      after('client', 'tls-cipher TLS-DH-anon-WITH-AES-128-CBC-SHA'),
      /tls-cipher: "TLS-DH-anon-WITH-AES-128-CBC-SHA" allows a TLS session without an authenticated server/,
    ],
    [
      'the complement of the default list',
      tlsAuth,
      after('client', 'tls-cipher DEFAULT:COMPLEMENTOFDEFAULT'),
      /tls-cipher: "COMPLEMENTOFDEFAULT" allows a TLS session without an authenticated server/,
    ],
    [
      'a TLS 1.3 suite that does not encrypt',
      tlsAuth,
      after('client', 'tls-ciphersuites TLS_AES_256_GCM_SHA384:TLS_SHA256_SHA256'),
      /tls-ciphersuites: "TLS_SHA256_SHA256" allows a TLS session without an authenticated server/,
    ],
    [
      'certificates signed with MD5 or short keys',
      tlsAuth,
      after('client', 'tls-cert-profile insecure'),
      /tls-cert-profile: accepts MD5 signatures and short keys/,
    ],
  ])('%s', (_name, file, edit, reason) => {
    const original = sanitizeProfile(fixture(file));
    expect(original.problems).toEqual([]);
    const result = sanitizeProfile(edit(fixture(file)));
    expect(result.problems.join('\n')).toMatch(reason);
  });
});

describe('the TLS security level turned off, in any spelling, is refused', () => {
  it.each([
    'tls-cipher DEFAULT@SECLEVEL=0',
    'tls-cipher ALL@SECLEVEL=0',
    'tls-cipher @SECLEVEL=0:HIGH',
    'tls-cipher HIGH:@seclevel=0',
    'tls-cipher "HIGH:@SECLEVEL = 0"',
    'tls-cipher DEFAULT:@SECLEVEL=00',
    'tls-cipher DEFAULT:@SECLEVEL',
    'tls-cipher DEFAULT:@SECLEVEL=-1',
    'tls-ciphersuites TLS_AES_256_GCM_SHA384@SECLEVEL=0',
    'tls-groups X25519:P-256@SECLEVEL=0',
  ])('%s', (line) => {
    const result = sanitizeProfile(after('client', line)(fixture(tlsAuth)));
    expect(result.problems.join('\n')).toMatch(/turns the TLS library's security level off/);
  });
});

describe('ports outside 1 to 65535 refuse the profile', () => {
  const profile = (lines: string) =>
    `client\n${lines}\n<ca>\n${pem('CERTIFICATE')}\n</ca>\nverify-x509-name vpn.example.test name\n`;

  it.each([
    ['remote vpn.example.test 99999', 'remote'],
    ['remote vpn.example.test 65536 udp', 'remote'],
    ['remote vpn.example.test 0', 'remote'],
    ['remote vpn.example.test 01194', 'remote'],
    ['remote vpn.example.test 1194\nport 70000', 'port'],
    ['remote vpn.example.test\nrport 99999', 'rport'],
    ['remote vpn.example.test 1194\nlport 65536', 'lport'],
    ['<connection>\nremote vpn.example.test 99999\n</connection>\nremote b.example.test', 'remote'],
  ])('%j', (lines, directive) => {
    const result = sanitizeProfile(profile(lines));
    expect(result.problems.join('\n')).toMatch(
      new RegExp(`${directive}: "\\d+" is not a port \\(1 to 65535\\)`),
    );
  });

  it.each(['remote vpn.example.test 1', 'remote vpn.example.test 65535 tcp', 'port 443\nremote a'])(
    '%j passes',
    (lines) => expect(sanitizeProfile(profile(lines)).problems).toEqual([]),
  );
});

describe('weakening settings are overridden and reported', () => {
  const profile = (line: string) =>
    `client\nremote vpn.example.test 1194\n${line}\n<ca>\n${pem('CERTIFICATE')}\n</ca>\nverify-x509-name vpn.example.test name\n`;

  it.each<[string, string | null]>([
    ['tls-version-min 1.0', 'tls-version-min 1.2'],
    ['tls-version-min 1.1 or-highest', 'tls-version-min 1.2'],
    ['tls-version-max 1.1', null],
    ['comp-lzo', 'comp-lzo no'],
    ['comp-lzo adaptive', 'comp-lzo no'],
    ['compress lzo', 'comp-lzo no'],
    ['compress lz4', 'compress stub'],
    ['compress lz4-v2', 'compress stub-v2'],
    ['allow-compression yes', 'allow-compression no'],
    ['push-peer-info', null],
    ['ns-cert-type server', 'remote-cert-tls server'],
  ])('%s is written as %s', (line, written) => {
    const result = sanitizeProfile(profile(line));
    expect(result.problems).toEqual([]);
    expect(result.overridden).toEqual([
      { line: 3, directive: line.split(' ')[0], reason: expect.any(String) },
    ]);
    const third = result.config.split('\n')[2];
    if (written === null) expect(third).toBe('<ca>');
    else expect(third).toBe(written);
  });

  it.each([
    'tls-version-min 1.2',
    'tls-version-min 1.3',
    'comp-lzo no',
    'compress',
    'compress stub-v2',
    'allow-compression no',
    'tls-cert-profile preferred',
  ])('%s stays as it is', (line) => {
    const result = sanitizeProfile(profile(line));
    expect(result.overridden).toEqual([]);
    expect(result.config.split('\n')[2]).toBe(line);
  });
});

describe('written lines fit what openvpn reads', () => {
  // 254 bytes is the longest line openvpn takes; "é" is two bytes in UTF-8
  const verify = (name: string) =>
    `client\nremote vpn.example.test\nverify-x509-name ${name} name\n`;
  const filler = 254 - 'verify-x509-name  name'.length;

  it.each([
    ['exactly at the limit', 'a'.repeat(filler), true],
    ['one byte over', 'a'.repeat(filler + 1), false],
    ['over only in bytes', `é${'a'.repeat(filler - 1)}`, false],
    ['over once quoted', `"${'a'.repeat(filler - 2)} b"`, false],
  ])('a server name %s', (_name, name, kept) => {
    const result = sanitizeProfile(verify(name));
    expect(result.problems.length === 0).toBe(kept);
    for (const line of result.config.split('\n'))
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(254);
  });

  it('drops a line too long for openvpn that protects nothing', () => {
    const result = sanitizeProfile(`client\nremote x\ndhcp-option DOMAIN ${'a'.repeat(240)}\n`);
    expect(result.problems).toEqual([]);
    expect(result.dropped).toEqual([
      { line: 3, directive: 'dhcp-option', reason: 'the line would be longer than openvpn reads' },
    ]);
  });
});

describe('cipher lists that keep the server authenticated pass', () => {
  it.each([
    'tls-cipher DEFAULT:!aNULL:!eNULL',
    'tls-cipher HIGH:-ADH:-AECDH',
    'tls-cipher TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384:TLS-ECDHE-ECDSA-WITH-AES-256-GCM-SHA384',
    'tls-cipher DEFAULT:@SECLEVEL=2',
    'tls-ciphersuites TLS_AES_256_GCM_SHA384:TLS_CHACHA20_POLY1305_SHA256',
  ])('%s', (line) => {
    const result = sanitizeProfile(after('client', line)(fixture(tlsAuth)));
    expect(result.problems).toEqual([]);
    expect(result.config.split('\n')).toContain(line);
  });
});

describe('a profile without a check of the server identity', () => {
  const withoutChecks = (extra = '') =>
    `client\nremote vpn.example.test 1194\n${extra}<ca>\n${pem('CERTIFICATE')}\n</ca>\n`;

  it('gets "remote-cert-tls server" added, and says so', () => {
    const result = sanitizeProfile(withoutChecks());
    expect(result.problems).toEqual([]);
    expect(result.config.split('\n')).toContain('remote-cert-tls server');
    expect(result.overridden).toEqual([
      { line: 0, directive: 'remote-cert-tls', reason: expect.stringContaining('pose as it') },
    ]);
  });

  it.each([
    ['remote-cert-tls', 'remote-cert-tls server\n'],
    ['a name check', 'verify-x509-name vpn.example.test name\n'],
    ['a hash of the server certificate', `verify-hash ${'AB:'.repeat(31)}AB SHA256\n`],
    ['a fingerprint', `peer-fingerprint ${'ab:'.repeat(31)}ab\n`],
    ['ns-cert-type, written as remote-cert-tls', 'ns-cert-type server\n'],
  ])('is left as it is with %s', (_name, extra) => {
    const result = sanitizeProfile(withoutChecks(extra));
    expect(result.problems).toEqual([]);
    expect(result.overridden.filter((note) => note.line === 0)).toEqual([]);
    expect(result.config.match(/^remote-cert-tls server$/gm)?.length ?? 0).toBeLessThanOrEqual(1);
  });

  it('with only a key-usage check still gets the server check', () => {
    const result = sanitizeProfile(withoutChecks('remote-cert-ku 80 a0 88\n'));
    expect(result.config.split('\n')).toContain('remote-cert-tls server');
  });
});

describe("openvpn 2.6's dns lines", () => {
  const profile = (line: string) =>
    `client\nremote vpn.example.test 1194\n${line}\n<ca>\n${pem('CERTIFICATE')}\n</ca>\nverify-x509-name vpn.example.test name\n`;

  it.each([
    ['dns server 0 address 10.89.0.1:53', true],
    ['dns server 1 address 10.89.0.1 [fd00::53]:5353', true],
    ['dns search-domains corp.example', true],
    ['dns server 0 address 10.89.0.1:99999', false],
    ['dns server 0 address 10.89.0.1%x', false],
    ['dns server 0 dnssec yes', false],
  ])('%s is kept: %s', (line, kept) => {
    const result = sanitizeProfile(profile(line));
    expect(result.problems).toEqual([]);
    expect(result.config.split('\n').includes(line)).toBe(kept);
  });
});
