/*
 * Checks the environment that desktop app lookups run with, and the account records it starts
 * from. The folder-list and own-environment cases are pure string work, while the login PATH cases
 * need a real temporary home, because loginPath asks the disk which folders exist. The account
 * cases parse single passwd lines, then query the machine's own accounts and a passwd file written
 * for the test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  completedDataDirs,
  desktopUserEnvironment,
  loginPath,
  ownEnvironment,
} from './desktop_environment';
import { accountOf, parsePasswdLine } from './user_account';

/**
 * These two must match SANDBOXED_APP_DATA_DIRS, since completedDataDirs is called below without
 * its third argument.
 */
const SNAP = '/var/lib/snapd/desktop';
const FLATPAK = '/var/lib/flatpak/exports/share';

describe('completedDataDirs', () => {
  // In the second case "relative" is dropped and both Flatpak folders are already listed, so the
  // Set keeps their early places and only the snap folder is appended.
  it.each([
    [
      'the XDG default when the launcher had none',
      undefined,
      `/usr/local/share:/usr/share:/home/u/.local/share/flatpak/exports/share:${SNAP}:${FLATPAK}`,
    ],
    [
      'a session list kept in its order, the folders it had not added after it',
      `/home/u/.local/share/flatpak/exports/share:${FLATPAK}:/usr/share:relative`,
      `/home/u/.local/share/flatpak/exports/share:${FLATPAK}:/usr/share:${SNAP}`,
    ],
  ])('%s', (_case, given, expected) => {
    expect(completedDataDirs(given, '/home/u')).toBe(expected);
  });
});

describe('the desktop user environment', () => {
  let home: string;
  let loginDefs: string;
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'desktop-env-'));
    // Only .local/bin is created, so ~/bin must stay out of the expected PATH.
    await mkdir(join(home, '.local', 'bin'), { recursive: true });
    loginDefs = join(home, 'login.defs');
    // The ENV_SUPATH line is a decoy: taking it would put /sbin in the result.
    await writeFile(loginDefs, '# comment\nENV_SUPATH PATH=/sbin\nENV_PATH PATH=/usr/bin:/bin\n');
  });
  afterAll(() => rm(home, { recursive: true, force: true }));

  it('puts the folders of the user that exist before login.defs and /snap/bin', () => {
    expect(loginPath(home, loginDefs)).toBe(
      `${join(home, '.local', 'bin')}:/usr/bin:/bin:/snap/bin`,
    );
    expect(loginPath(home, join(home, 'missing'))).toBe(
      `${join(home, '.local', 'bin')}:/usr/local/bin:/usr/bin:/bin:/usr/local/games:/usr/games:/snap/bin`,
    );
  });

  it("takes HOME from the account, never from the launcher's environment, and the session's XDG folders", () => {
    const env = desktopUserEnvironment(
      { name: 'u', uid: 1000, gid: 1000, home, shell: '/bin/sh' },
      { dataHome: join(home, 'data'), configHome: 'relative', lang: 'de_DE.UTF-8' },
      ['/fixture/snap'],
    );
    // PATH is matched loosely because loginPath reads the host's own /etc/login.defs here. The
    // relative configHome yields no XDG_CONFIG_HOME.
    expect(env).toEqual({
      HOME: home,
      PATH: expect.stringContaining(join(home, '.local', 'bin')),
      XDG_DATA_HOME: join(home, 'data'),
      XDG_DATA_DIRS: `/usr/local/share:/usr/share:${join(home, '.local/share/flatpak/exports/share')}:/fixture/snap`,
      LANG: 'de_DE.UTF-8',
    });
  });

  it("keeps this process's own environment for its own user, the hints winning", () => {
    const env = ownEnvironment(
      { HOME: '/root', PATH: '/bin', XDG_DATA_DIRS: '/own', KORVANE_ENGINE_TOKEN: 'secret' },
      { dataDirs: '/hinted' },
      [],
    );
    // The hinted list replaces "/own" rather than joining it, and the token is gone because only
    // the names in OWN_VARIABLES are copied.
    expect(env).toEqual({
      HOME: '/root',
      PATH: '/bin',
      XDG_DATA_DIRS: '/hinted:/root/.local/share/flatpak/exports/share',
    });
  });
});

describe('the password database', () => {
  it.each([
    [
      'alice:x:1000:1001:Alice,,,:/home/alice:/bin/bash',
      { name: 'alice', uid: 1000, gid: 1001, home: '/home/alice', shell: '/bin/bash' },
    ],
    ['short:x:1000:1000', null],
    ['bad:x:one:1000::/home/bad:/bin/sh', null],
    ['relative:x:1000:1000::home:/bin/sh', null],
  ])('%s', (line, expected) => {
    expect(parsePasswdLine(line)).toEqual(expected);
  });

  it('knows root and nobody, and no account for an unused uid', () => {
    // These lookups depend on the host having uids 0 and 65534.
    expect(accountOf(0)).toMatchObject({ uid: 0, home: '/root' });
    expect(accountOf(65534)).toMatchObject({ uid: 65534 });
    expect(accountOf(4_000_000_000)).toBeNull();
  });

  it('falls back to the passwd file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'passwd-'));
    try {
      // A uid this high is unlikely to exist on the host, so the answer has to come from this
      // file.
      await writeFile(join(dir, 'passwd'), 'x:x:3999999999:5::/home/x:/bin/sh\n');
      expect(accountOf(3_999_999_999, join(dir, 'passwd'))).toMatchObject({
        home: '/home/x',
        gid: 5,
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
