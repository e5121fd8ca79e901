import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { UserAccount } from './user_account';
import type { Environment } from './xdg_dirs';

/** Where snap and Flatpak export the desktop entries and icons of system-wide installs. */
export const SANDBOXED_APP_DATA_DIRS: readonly string[] = [
  '/var/lib/snapd/desktop',
  '/var/lib/flatpak/exports/share',
];
/** Where Flatpak exports the apps a user installed for themselves, below their home. */
export const USER_FLATPAK_EXPORTS = '.local/share/flatpak/exports/share';

const DEFAULT_DATA_DIRS = ['/usr/local/share', '/usr/share'];
/** What login gives a user when /etc/login.defs says nothing (Debian's ENV_PATH). */
const DEFAULT_LOGIN_PATH = '/usr/local/bin:/usr/bin:/bin:/usr/local/games:/usr/games';

/** What the launcher knew of the desktop user's session; each item may be missing. */
export interface SessionHints {
  dataHome?: string;
  dataDirs?: string;
  configHome?: string;
  lang?: string;
}

/**
 * The XDG_DATA_DIRS a desktop session has: the given list (else the XDG default), then the
 * snap and Flatpak export folders it lacks (the user's own Flatpak folder before the system's,
 * so a user's install wins); relative entries are dropped.
 */
export function completedDataDirs(
  given: string | undefined,
  home: string | null,
  sandboxedDirs: readonly string[] = SANDBOXED_APP_DATA_DIRS,
): string {
  const listed = (given ?? '').split(':').filter((dir) => isAbsolute(dir));
  const dirs = listed.length > 0 ? listed : DEFAULT_DATA_DIRS;
  const exports = [...(home ? [join(home, USER_FLATPAK_EXPORTS)] : []), ...sandboxedDirs];
  return [...new Set([...dirs, ...exports])].join(':');
}

/**
 * The PATH a login shell gives the user: ~/.local/bin and ~/bin when they exist (as the
 * default ~/.profile adds them), /etc/login.defs' ENV_PATH (else Debian's default), and
 * /snap/bin. The user's own shell start-up files are never run for it.
 */
export function loginPath(home: string, loginDefs = '/etc/login.defs'): string {
  let envPath = DEFAULT_LOGIN_PATH;
  try {
    const text = readFileSync(loginDefs, 'utf8').slice(0, 64 * 1024);
    const match = /^\s*ENV_PATH\s+(?:PATH=)?(\S+)\s*$/m.exec(text);
    if (match) envPath = match[1];
  } catch {
    // no login.defs: the default stands
  }
  const own = [join(home, '.local', 'bin'), join(home, 'bin')].filter((dir) => existsSync(dir));
  const dirs = [...own, ...envPath.split(':').filter((dir) => isAbsolute(dir)), '/snap/bin'];
  return [...new Set(dirs)].join(':');
}

/**
 * The environment the desktop user's apps are looked up with: HOME from the password
 * database (never a passed one: under sudo it is root's), the login PATH, and the XDG folders
 * the launcher knew of the session, else the defaults.
 */
export function desktopUserEnvironment(
  account: UserAccount,
  hints: SessionHints,
  sandboxedDirs: readonly string[] = SANDBOXED_APP_DATA_DIRS,
): Record<string, string> {
  const env: Record<string, string> = {
    HOME: account.home,
    PATH: loginPath(account.home),
    XDG_DATA_DIRS: completedDataDirs(hints.dataDirs, account.home, sandboxedDirs),
  };
  if (hints.dataHome && isAbsolute(hints.dataHome)) env.XDG_DATA_HOME = hints.dataHome;
  if (hints.configHome && isAbsolute(hints.configHome)) env.XDG_CONFIG_HOME = hints.configHome;
  if (hints.lang) env.LANG = hints.lang;
  return env;
}

const OWN_VARIABLES = ['HOME', 'PATH', 'LANG', 'XDG_DATA_HOME', 'XDG_DATA_DIRS', 'XDG_CONFIG_HOME'];

/** This process's own environment with the sandboxed apps' folders completed, for its own user. */
export function ownEnvironment(
  env: Environment,
  hints: SessionHints,
  sandboxedDirs: readonly string[] = SANDBOXED_APP_DATA_DIRS,
): Record<string, string> {
  // only what the lookups read: nothing else of the service's (its token) goes along
  const own: Record<string, string> = {};
  for (const name of OWN_VARIABLES) if (env[name] !== undefined) own[name] = env[name];
  const home = own.HOME && isAbsolute(own.HOME) ? own.HOME : null;
  if (hints.dataHome && isAbsolute(hints.dataHome)) own.XDG_DATA_HOME = hints.dataHome;
  if (hints.configHome && isAbsolute(hints.configHome)) own.XDG_CONFIG_HOME = hints.configHome;
  own.XDG_DATA_DIRS = completedDataDirs(hints.dataDirs ?? own.XDG_DATA_DIRS, home, sandboxedDirs);
  return own;
}
