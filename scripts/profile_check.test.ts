/*
 * Runs the profile command line as a real child process and compares its exit code, standard
 * output and standard error with fixed expectations. The profiles are written once into a
 * temporary directory before the tests and removed after them, and the tests only read them. Each
 * test goes through one helper, so what is checked is what a shell would see.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repository = resolve(import.meta.dirname, '..');

/**
 * The promise never rejects: a non-zero exit arrives as `error.code` and becomes `code`. Were the
 * process not to start at all, `error.code` would be a string and `code` would be NaN, which
 * matches no expectation.
 */
function check(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    // The script path is relative, so it resolves only because `cwd` is the repository root;
    // profile paths must therefore be absolute.
    execFile(
      process.execPath,
      ['--import', 'tsx', 'scripts/profile_check.ts', ...args],
      { cwd: repository },
      (error, stdout, stderr) => done({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

describe('profile check', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvane-profile-'));
    // CRLF line ends on purpose: the expected output has plain `\n`, and the line numbers 3 and 4
    // must still be right.
    await writeFile(
      join(dir, 'hostile.ovpn'),
      'client\r\nremote vpn.example.test 1194\r\nup /bin/sh\r\nscript-security 2\r\n',
    );
    await writeFile(join(dir, 'server.ovpn'), 'server 10.8.0.0 255.255.255.0\nup /bin/sh\n');
    await writeFile(
      join(dir, 'weakened.ovpn'),
      'client\nremote vpn.example.test 1194\ncomp-lzo\ncipher none\n',
    );
    await writeFile(
      join(dir, 'old.ovpn'),
      'client\nremote vpn.example.test 1194\ntls-version-min 1.0\nverify-x509-name vpn.example.test name\n',
    );
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('prints only what reaches openvpn and reports each drop on stderr', async () => {
    const file = join(dir, 'hostile.ovpn');
    // The last report has no line number because the directive was added, not found in the
    // profile; the empty last element gives the final newline.
    expect(await check('check', file)).toEqual({
      code: 0,
      stdout: 'client\nremote vpn.example.test 1194\nremote-cert-tls server\n',
      stderr: [
        `${file}:3: dropped up: runs a program or sets up for scripts`,
        `${file}:4: dropped script-security: runs a program or sets up for scripts`,
        `${file}: overridden remote-cert-tls: the profile does not check that the server is a server: any client of the same certificate authority could pose as it; added "remote-cert-tls server"`,
        '',
      ].join('\n'),
    });
  });

  it('prints nothing for openvpn and the reason when the profile is refused', async () => {
    const file = join(dir, 'weakened.ovpn');
    const result = await check('check', file);
    expect(result).toMatchObject({ code: 1, stdout: '' });
    expect(result.stderr).toContain(
      `${file}: refused: line 4: cipher: turns encryption of the tunnel off\n`,
    );
  });

  it('states each setting it overrides', async () => {
    const file = join(dir, 'old.ovpn');
    // This profile already names its server through `verify-x509-name`, so no `remote-cert-tls` is
    // added and the TLS minimum is the sole report.
    expect(await check('check', file)).toEqual({
      code: 0,
      stdout:
        'client\nremote vpn.example.test 1194\ntls-version-min 1.2\nverify-x509-name vpn.example.test name\n',
      stderr: `${file}:3: overridden tls-version-min: TLS below 1.2 is not accepted; 1.2 is the minimum: written as "tls-version-min 1.2"\n`,
    });
  });

  it.each([
    ['an unusable profile', ['check', 'server.ovpn'], 1],
    ['a missing file', ['check', 'missing.ovpn'], 2],
    ['no file', ['check'], 2],
  ])('exits non-zero for %s', async (_name, args, code) => {
    // `dir` is still unset when the table above is built, so the file name, argument 1, is joined
    // to it here; `['check']` has none and ends in the usage error.
    const result = await check(...args.map((a, i) => (i === 1 ? join(dir, a) : a)));
    expect(result.code).toBe(code);
    expect(result.stderr).not.toBe('');
  });
});
