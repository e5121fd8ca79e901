import { loginPath } from '../../engine/installed_apps/desktop_environment';
import { accountOf } from '../../engine/installed_apps/user_account';

/**
 * The user the desktop belongs to: the one who ran `sudo` or `pkexec` when this process runs as
 * root through them, else this process's own user.
 */
export interface DesktopUser {
  uid: number;
  gid: number;
  /** The user's home folder, from the password database (never from HOME, which sudo resets). */
  home: string | null;
  /** True when root was reached through sudo or pkexec and the parts without privileges drop to `uid`. */
  dropsPrivileges: boolean;
}

export function desktopUser(env: NodeJS.ProcessEnv = process.env): DesktopUser {
  const ownUid = process.getuid?.() ?? 0;
  const ownGid = process.getgid?.() ?? 0;
  const own = { uid: ownUid, gid: ownGid, home: env.HOME ?? null, dropsPrivileges: false };
  if (ownUid !== 0) return own;
  const id = (text: string | undefined) => (text && /^\d+$/.test(text) ? Number(text) : null);
  const uid = id(env.SUDO_UID) ?? id(env.PKEXEC_UID);
  if (uid === null || uid === 0) return own;
  const account = accountOf(uid);
  return {
    uid,
    gid: id(env.SUDO_GID) ?? account?.gid ?? uid,
    home: account?.home || null,
    dropsPrivileges: true,
  };
}

/** Variables a desktop program of this user needs: its display, session bus and home. */
const DESKTOP_VARIABLES = [
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'XDG_RUNTIME_DIR',
  'DBUS_SESSION_BUS_ADDRESS',
  'LANG',
  'LC_ALL',
  'PATH',
];

/** The environment of a program started for `user`: nothing of root's beyond the desktop's. */
export function userEnvironment(
  user: DesktopUser,
  env: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const clean: Record<string, string> = {};
  for (const name of DESKTOP_VARIABLES) {
    const value = env[name];
    if (value !== undefined) clean[name] = value;
  }
  if (user.dropsPrivileges) {
    // sudo's PATH is root's; the user's programs (their browser too) are on their login PATH
    clean.PATH = user.home ? loginPath(user.home) : '/usr/local/bin:/usr/bin:/bin';
    if (user.home) clean.HOME = user.home;
    // sudo keeps root's runtime folder out; the user's own is where their session bus lives
    if (!clean.XDG_RUNTIME_DIR) clean.XDG_RUNTIME_DIR = `/run/user/${user.uid}`;
  } else if (env.HOME) clean.HOME = env.HOME;
  return clean;
}

/** spawn() options that run a child as `user` (no change when nothing is dropped). */
export function asUser(user: DesktopUser): { uid?: number; gid?: number } {
  return user.dropsPrivileges ? { uid: user.uid, gid: user.gid } : {};
}
