import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** A user's entry in the password database. */
export interface UserAccount {
  name: string;
  uid: number;
  gid: number;
  home: string;
  shell: string;
}

/**
 * One line of the passwd format (`name:password:uid:gid:gecos:home:shell`); null for a line
 * that is not one, or whose home is not an absolute path.
 */
export function parsePasswdLine(line: string): UserAccount | null {
  const fields = line.trim().split(':');
  if (fields.length < 7) return null;
  const [name, , uid, gid, , home, shell] = fields;
  if (!name || !/^\d+$/.test(uid) || !/^\d+$/.test(gid) || !home.startsWith('/')) return null;
  return { name, uid: Number(uid), gid: Number(gid), home, shell };
}

/**
 * The account of `uid` as the system's name service has it (`getent passwd`, which also sees
 * LDAP and systemd-homed users), else as /etc/passwd has it; null when there is none.
 */
export function accountOf(uid: number, passwdFile = '/etc/passwd'): UserAccount | null {
  try {
    const line = execFileSync('getent', ['passwd', String(uid)], {
      encoding: 'utf8',
      timeout: 5000,
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { PATH: '/usr/bin:/bin' },
    });
    const account = parsePasswdLine(line.split('\n')[0]);
    if (account?.uid === uid) return account;
  } catch {
    // no getent, or no such user in the name service: the file may still know it
  }
  try {
    for (const line of readFileSync(passwdFile, 'utf8').split('\n')) {
      const account = parsePasswdLine(line);
      if (account?.uid === uid) return account;
    }
  } catch {
    // no account database
  }
  return null;
}
