import { constants } from 'node:fs';
import { lstat, mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ConnectParams } from '../../src/platform/vpn_engine/engine_protocol';
import { writeFileAtomically } from '../system/atomic_write';

/**
 * What the user asked for, kept so that a restarted service (a crash, a restart, an upgrade)
 * starts blocked and brings the same tunnel back. `config` is the sanitized profile with its
 * server names already resolved: the next start runs under the block, where no name resolves.
 */
export type KeptWish = Pick<
  ConnectParams,
  'config' | 'name' | 'username' | 'password' | 'bypass_packages'
> & {
  /** The user who connected, whose processes the bypass list takes around the tunnel. */
  member_uid?: number;
};

/** Where the wish lives between runs; tests give one in memory. */
export interface WishStore {
  read(): Promise<KeptWish | null>;
  write(wish: KeptWish): Promise<void>;
  clear(): Promise<void>;
}

/** A store that keeps nothing across runs: the wish lasts as long as the process. */
export const NO_WISH_STORE: WishStore = {
  read: async () => null,
  write: async () => undefined,
  clear: async () => undefined,
};

const WISH_FILE = 'wish.json';

/**
 * The wish as one root-only (0600) file in the engine's persistent state folder, written whole
 * or not at all. It holds the login for the tunnel, so the folder must be root's own and closed
 * to everyone else; a file that is not plainly the engine's is not read.
 */
export class KeptWishFile implements WishStore {
  private readonly path: string;

  constructor(private readonly stateDir: string) {
    this.path = join(stateDir, WISH_FILE);
  }

  async read(): Promise<KeptWish | null> {
    await checkPrivateFolder(this.stateDir);
    let text: string;
    try {
      // never through a link: another program could have put one there
      const file = await open(this.path, constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        const info = await file.stat();
        if (!info.isFile() || info.uid !== ownUid() || (info.mode & 0o077) !== 0) return null;
        text = await file.readFile('utf8');
      } finally {
        await file.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    return parseWish(text);
  }

  async write(wish: KeptWish): Promise<void> {
    await mkdir(this.stateDir, { recursive: true, mode: 0o700 });
    await checkPrivateFolder(this.stateDir);
    await writeFileAtomically(this.path, JSON.stringify(wish), 0o600);
  }

  clear(): Promise<void> {
    return rm(this.path, { force: true });
  }
}

/** A wish file of an older format, or a damaged one, is no wish. */
export function parseWish(text: string): KeptWish | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { config, name, username, password, bypass_packages, member_uid } = value as Record<
    string,
    unknown
  >;
  const texts = [config, name, username, password];
  if (!texts.every((field) => typeof field === 'string')) return null;
  if (!Array.isArray(bypass_packages) || !bypass_packages.every((id) => typeof id === 'string'))
    return null;
  if (member_uid !== undefined && !(Number.isInteger(member_uid) && (member_uid as number) >= 0))
    return null;
  return {
    ...(member_uid === undefined ? {} : { member_uid: member_uid as number }),
    config: config as string,
    name: name as string,
    username: username as string,
    password: password as string,
    bypass_packages: bypass_packages as string[],
  };
}

/** The state folder must be a real folder of this user's that no one else may enter. */
export async function checkPrivateFolder(dir: string): Promise<void> {
  const info = await lstat(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (!info) return;
  if (!info.isDirectory()) throw new Error(`${dir} is not a folder`);
  if (info.uid !== ownUid()) throw new Error(`${dir} belongs to another user`);
  if ((info.mode & 0o077) !== 0) throw new Error(`${dir} is open to other users`);
}

function ownUid(): number {
  return process.getuid?.() ?? 0;
}
