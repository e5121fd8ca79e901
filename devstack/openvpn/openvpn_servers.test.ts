/*
 * Checks the generated certificates, the client profile and the login answers without starting an
 * OpenVPN server. The first group shares one PKI, made by the real openssl CLI in a temporary
 * folder that is removed afterwards. The second feeds management lines to a fresh authenticator
 * per case and compares the commands it returns.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sanitizeProfile } from '../../engine/profile/profile_sanitizer';
import { ClientAuthenticator } from './client_auth';
import { ensureDevstackPki, type DevstackPki } from './devstack_pki';
import { clientConfig } from './openvpn_servers';

const run = promisify(execFile);

describe('devstack PKI and client profiles', () => {
  let dir: string;
  let pki: DevstackPki;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvane-pki-'));
    pki = await ensureDevstackPki(join(dir, 'pki'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('makes a P-256 server certificate for TLS servers, signed by the CA, and keeps it', async () => {
    const { stdout } = await run('openssl', ['x509', '-in', pki.serverCertPath, '-noout', '-text']);
    expect(stdout).toContain('NIST CURVE: P-256');
    expect(stdout).toMatch(/Extended Key Usage:\s+TLS Web Server Authentication/);
    // No expectation is needed: openssl verify exits with an error on a bad chain, which rejects
    // the promise and fails the test.
    await run('openssl', ['verify', '-CAfile', pki.caCertPath, pki.serverCertPath]);
    // An unchanged modification time after a second call shows the certificate was reused, not
    // made again with the same name.
    const made = (await stat(pki.serverCertPath)).mtimeMs;
    expect((await ensureDevstackPki(join(dir, 'pki'))).caCertPem).toBe(pki.caCertPem);
    expect((await stat(pki.serverCertPath)).mtimeMs).toBe(made);
  });

  it('writes client profiles that the engine passes unchanged', () => {
    const profile = clientConfig('127.0.0.1', 1194, pki.caCertPem);
    expect(sanitizeProfile(profile)).toEqual({
      config: profile,
      dropped: [],
      overridden: [],
      problems: [],
    });
    // A route in the profile would alter the client machine's own routing.
    expect(profile).not.toMatch(/redirect-gateway|route /);
  });
});

describe('ClientAuthenticator', () => {
  const login = (username: string, password: string, cid = '7', kid = '1') => [
    `>CLIENT:CONNECT,${cid},${kid}`,
    `>CLIENT:ENV,username=${username}`,
    `>CLIENT:ENV,password=${password}`,
    '>CLIENT:ENV,common_name=x',
    '>CLIENT:ENV,END',
  ];
  const answers = (lines: string[]) => {
    // The equals sign in the password proves that entries split at the first one only:
    // "password=p=ss word" must yield "p=ss word".
    const auth = new ClientAuthenticator({ username: 'user', password: 'p=ss word' });
    // One authenticator takes all the lines in order because it collects the environment between
    // calls; the nulls it returns along the way are dropped.
    return lines.map((l) => auth.handleLine(l)).filter((a) => a !== null);
  };

  // In the last case ESTABLISHED discards the pending login, so the END after it gets no answer.
  // The missing password is compared as an empty text and denied.
  it.each([
    ['the right login', login('user', 'p=ss word'), ['client-auth-nt 7 1']],
    ['a wrong password', login('user', 'p=ss'), ['client-deny 7 1 "wrong user name or password"']],
    [
      'a wrong user',
      login('other', 'p=ss word'),
      ['client-deny 7 1 "wrong user name or password"'],
    ],
    [
      'a missing password',
      ['>CLIENT:CONNECT,3,0', '>CLIENT:ENV,username=user', '>CLIENT:ENV,END'],
      ['client-deny 3 0 "wrong user name or password"'],
    ],
    [
      'a renegotiation',
      login('user', 'p=ss word', '4', '2').map((l) => l.replace('CONNECT', 'REAUTH')),
      ['client-auth-nt 4 2'],
    ],
    [
      'an established notice',
      ['>CLIENT:ESTABLISHED,7', '>CLIENT:ENV,username=user', '>CLIENT:ENV,END'],
      [],
    ],
  ])('answers %s', (_name, lines, expected) => {
    expect(answers(lines)).toEqual(expected);
  });
});
