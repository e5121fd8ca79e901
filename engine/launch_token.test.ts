/*
 * Checks the two things the engine takes in at its start: the launch token and the command line.
 * The token cases pass their own environment object and stream, so the real process.env and
 * standard input stay untouched. The command-line cases compare the parsed options, or expect a
 * throw for values that must not get through.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { parseEngineCommandLine } from './engine_options';
import { readLaunchToken, TOKEN_ENVIRONMENT_VARIABLE } from './launch_token';

/**
 * 64 hex digits in lower case, well inside the accepted 32 to 256.
 */
const TOKEN = 'ab'.repeat(32);

describe('readLaunchToken', () => {
  it('takes the token from the environment and removes it there', async () => {
    // Given in upper case and expected back as TOKEN, which shows that the result is put into
    // lower case.
    const env: NodeJS.ProcessEnv = { [TOKEN_ENVIRONMENT_VARIABLE]: TOKEN.toUpperCase() };
    expect(await readLaunchToken(env, Readable.from([]))).toBe(TOKEN);
    expect(env).toEqual({});
  });

  it('otherwise reads the first line of standard input', async () => {
    // Both lines arrive in one chunk; firstLine answers with the first and closes the reader, so
    // "more" plays no part.
    expect(await readLaunchToken({}, Readable.from([`${TOKEN}\nmore\n`]))).toBe(TOKEN);
  });

  // With empty input the reader closes without a line and firstLine gives an empty string, which
  // the pattern refuses. The last case has 40 characters, so its length is fine and the letters
  // alone make it fail.
  it.each([
    ['empty input', ''],
    ['a short token', 'abcd\n'],
    ['not hex', `${'zz'.repeat(20)}\n`],
  ])('refuses %s', async (_name, input) => {
    await expect(readLaunchToken({}, Readable.from([input]))).rejects.toThrow(
      /32 to 256 hex digits/,
    );
  });
});

describe('parseEngineCommandLine', () => {
  it('reads port, repeated origins and the openvpn path', () => {
    // Values after a space and after an equals sign are mixed on purpose, and repeated origins
    // keep their order. The desktop data folders stay one string, relative entry included, while
    // the sandboxed ones are split into a list.
    expect(
      parseEngineCommandLine([
        '--port',
        '9000',
        '--allowed-origin=http://127.0.0.1:4173',
        '--allowed-origin',
        'http://localhost:5173',
        '--openvpn',
        '/opt/ovpn',
        '--desktop-uid',
        '1000',
        '--bypass-cgroup',
        'korvane-bypass-test-1',
        '--split-tunnels-only',
        '--desktop-data-dirs=/a:relative:/b',
        '--desktop-data-home',
        '/home/u/data',
        '--sandboxed-app-data-dirs',
        '/fixture/snap:/fixture/flatpak',
      ]),
    ).toEqual({
      port: 9000,
      allowedOrigins: ['http://127.0.0.1:4173', 'http://localhost:5173'],
      openvpnPath: '/opt/ovpn',
      desktopUid: 1000,
      bypassCgroup: 'korvane-bypass-test-1',
      splitTunnelsOnly: true,
      desktopHints: { dataDirs: '/a:relative:/b', dataHome: '/home/u/data' },
      sandboxedAppDataDirs: ['/fixture/snap', '/fixture/flatpak'],
    });
    expect(parseEngineCommandLine(['--sandboxed-app-data-dirs=']).sandboxedAppDataDirs).toEqual([]);
  });

  it('defaults to port 8790, the dev server origin, its own user, openvpn of the system and the bypass group korvane-bypass', () => {
    // The second argument is the uid used when --desktop-uid is missing.
    expect(parseEngineCommandLine([], 1234)).toEqual({
      port: 8790,
      allowedOrigins: ['http://127.0.0.1:5173'],
      openvpnPath: '/usr/sbin/openvpn',
      desktopUid: 1234,
      bypassCgroup: 'korvane-bypass',
      splitTunnelsOnly: false,
      desktopHints: {},
    });
  });

  it('reads the system service options; its page is the only origin unless others are named', () => {
    const service = parseEngineCommandLine([
      '--allowed-group',
      'korvane-vpn',
      '--serve-app',
      '/usr/share/korvane-vpn/web',
    ]);
    // No origin is filled in here, since main adds the app's own address once its server has a
    // port.
    expect(service).toMatchObject({
      allowedGroup: 'korvane-vpn',
      appDir: '/usr/share/korvane-vpn/web',
      appPort: 8791,
      allowedOrigins: [],
    });
    expect(service.cleanUpOnly).toBeUndefined();
    expect(parseEngineCommandLine(['--clean-up'])).toMatchObject({ cleanUpOnly: true });
    expect(parseEngineCommandLine(['--state-dir', '/var/lib/korvane-vpn'])).toMatchObject({
      stateDir: '/var/lib/korvane-vpn',
    });
  });

  // Some rows are refused for the combination and not the value: 8791 is a valid port, but
  // --app-port needs --serve-app beside it. --token is refused even with a well-formed token,
  // because argv is no source for it.
  it.each([
    [['--allowed-group', 'Korvane VPN']],
    [['--allowed-group', '../etc']],
    [['--serve-app', 'web']],
    [['--app-port', '8791']],
    [['--serve-app', '/web', '--app-port', '-1']],
    [['--clean-up=yes']],
    [['--state-dir', 'state']],
    [['--port', '70000']],
    [['--allowed-origin', 'http://127.0.0.1:5173/path']],
    [['--token', TOKEN]],
    [['--port']],
    [['--openvpn', 'openvpn']],
    [['--desktop-uid', '-1']],
    [['--desktop-uid', 'root']],
    // the group's name becomes a path below /sys/fs/cgroup
    [['--bypass-cgroup', '../user.slice']],
    [['--bypass-cgroup', '..']],
    [['--bypass-cgroup', 'a/b']],
    [['--desktop-data-home', 'relative']],
    [['--desktop-config-home', '~/.config']],
    [['--sandboxed-app-data-dirs', '/ok:relative']],
  ])('refuses %j', (argv) => {
    // No message is checked, so a new row should be wrong in one way only, or it may pass for
    // another reason.
    expect(() => parseEngineCommandLine(argv)).toThrow();
  });
});
