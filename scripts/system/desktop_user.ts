/**
 * The user the desktop belongs to: the one who ran `sudo` or `pkexec` when this process runs as
 * root through them, else this process's own user. Null uid fields mean "no other user".
 */
export interface DesktopUser {
  uid: number;
  gid: number;
  /** True when root was reached through sudo or pkexec and the parts without privileges can drop to `uid`. */
  dropsPrivileges: boolean;
}

export function desktopUser(env: NodeJS.ProcessEnv = process.env): DesktopUser {
  const ownUid = process.getuid?.() ?? 0;
  const ownGid = process.getgid?.() ?? 0;
  if (ownUid !== 0) return { uid: ownUid, gid: ownGid, dropsPrivileges: false };
  const id = (text: string | undefined) => (text && /^\d+$/.test(text) ? Number(text) : null);
  const uid = id(env.SUDO_UID) ?? id(env.PKEXEC_UID);
  if (uid === null || uid === 0) return { uid: 0, gid: ownGid, dropsPrivileges: false };
  return { uid, gid: id(env.SUDO_GID) ?? uid, dropsPrivileges: true };
}
