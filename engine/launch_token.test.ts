import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { parseEngineCommandLine } from './engine_options';
import { readLaunchToken, TOKEN_ENVIRONMENT_VARIABLE } from './launch_token';

const TOKEN = 'ab'.repeat(32);

describe('readLaunchToken', () => {
  it('takes the token from the environment and removes it there', async () => {
    const env: NodeJS.ProcessEnv = { [TOKEN_ENVIRONMENT_VARIABLE]: TOKEN.toUpperCase() };
    expect(await readLaunchToken(env, Readable.from([]))).toBe(TOKEN);
    expect(env).toEqual({});
  });

  it('otherwise reads the first line of standard input', async () => {
    expect(await readLaunchToken({}, Readable.from([`${TOKEN}\nmore\n`]))).toBe(TOKEN);
  });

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
        '--app-window-profile=/home/u/.korvane/chromium-profile',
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
      appWindowProfiles: ['/home/u/.korvane/chromium-profile'],
    });
    expect(parseEngineCommandLine(['--sandboxed-app-data-dirs=']).sandboxedAppDataDirs).toEqual([]);
  });

  it('defaults to port 8790, the dev server origin, its own user, openvpn of the system and the bypass group korvane-bypass', () => {
    expect(parseEngineCommandLine([], 1234)).toEqual({
      port: 8790,
      allowedOrigins: ['http://127.0.0.1:5173'],
      openvpnPath: '/usr/sbin/openvpn',
      desktopUid: 1234,
      bypassCgroup: 'korvane-bypass',
      splitTunnelsOnly: false,
      desktopHints: {},
      appWindowProfiles: [],
    });
  });

  it('reads the system service options; its page is the only origin unless others are named', () => {
    const service = parseEngineCommandLine([
      '--allowed-group',
      'korvane-vpn',
      '--serve-app',
      '/usr/share/korvane-vpn/web',
    ]);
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

  it.each<[string[], string]>([
    [['--allowed-group', 'Korvane VPN'], '--allowed-group must be a group name'],
    [['--allowed-group', '../etc'], '--allowed-group must be a group name'],
    [['--serve-app', 'web'], '--serve-app must be an absolute path'],
    [['--app-port', '8791'], '--app-port needs --serve-app'],
    [['--serve-app', '/web', '--app-port=-1'], '--app-port must be 0 to 65535'],
    [['--clean-up=yes'], '--clean-up takes no value'],
    [['--state-dir', 'state'], '--state-dir must be an absolute path'],
    [['--split-tunnels-only=no'], '--split-tunnels-only takes no value'],
    [['--port', '70000'], '--port must be 0 to 65535'],
    // an empty value is no port at all, not port 0
    [['--port='], '--port must be 0 to 65535'],
    [['--allowed-origin', 'http://127.0.0.1:5173/path'], 'is not an origin'],
    [['--allowed-origin', 'not a url'], 'is not an origin'],
    [['--token', TOKEN], 'unknown option --token'],
    [['--port'], '--port needs a value'],
    [['--port', '--split-tunnels-only'], '--port needs a value'],
    [['stray'], 'unexpected stray'],
    [['--openvpn', 'openvpn'], '--openvpn must be an absolute path'],
    [['--desktop-uid', '-1'], '--desktop-uid'],
    [['--desktop-uid', 'root'], '--desktop-uid must be a user id'],
    // the group's name becomes a path below /sys/fs/cgroup
    [['--bypass-cgroup', '../user.slice'], '--bypass-cgroup must be a plain folder name'],
    [['--bypass-cgroup', '..'], '--bypass-cgroup must be a plain folder name'],
    [['--bypass-cgroup', 'a/b'], '--bypass-cgroup must be a plain folder name'],
    [['--desktop-data-home', 'relative'], '--desktop-data-home must be an absolute path'],
    [['--desktop-config-home', '~/.config'], '--desktop-config-home must be an absolute path'],
    [['--app-window-profile', 'relative/profile'], '--app-window-profile must be an absolute path'],
    [
      ['--sandboxed-app-data-dirs', '/ok:relative'],
      '--sandboxed-app-data-dirs must be an absolute path',
    ],
  ])('refuses %j, saying what is wrong', (argv, message) => {
    expect(() => parseEngineCommandLine(argv)).toThrow(message);
  });
});
