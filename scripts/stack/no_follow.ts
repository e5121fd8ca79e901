/**
 * Files and folders that root opens inside folders the desktop user owns. The user can put a
 * link there at any moment, so root never goes by a path twice: each folder on the way is opened
 * once without following a link, and everything below is reached through that open folder
 * (/proc/self/fd/N/name) and changed through the descriptor it opened (fchown, fchmod).
 */
import {
  closeSync,
  constants,
  fchmodSync,
  fchownSync,
  fstatSync,
  mkdirSync,
  openSync,
  type Stats,
} from 'node:fs';
import { resolve } from 'node:path';

const { O_RDONLY, O_WRONLY, O_DIRECTORY, O_NOFOLLOW, O_NOCTTY, O_NONBLOCK, O_CREAT, O_EXCL } =
  constants;
const O_CLOEXEC = 0o2000000;

/** A link root did not follow, or a file root would not write through. */
export class UnsafePathError extends Error {
  constructor(path: string, why: string) {
    super(`${path}: ${why}`);
    this.name = 'UnsafePathError';
  }
}

/** The path of `name` inside an open folder, resolved from the descriptor and not again by path. */
export function inFolder(folder: number, name: string): string {
  if (name === '' || name === '.' || name === '..' || name.includes('/'))
    throw new Error(`not a single name: ${name}`);
  return `/proc/self/fd/${folder}/${name}`;
}

/**
 * Whether a link in a folder may be followed: always for a process that is not root (it can
 * reach nothing it could not reach anyway), and for root only in a folder nobody else can
 * write (so the link is root's own, such as /home pointing elsewhere).
 */
function mayFollowLinksIn(folder: Stats, ownUid: number): boolean {
  return ownUid !== 0 || (folder.uid === 0 && (folder.mode & 0o022) === 0);
}

export interface FolderOptions {
  /** Makes missing folders with this mode (after the umask); otherwise a missing one is an error. */
  create?: number;
  /** The uid this process runs as; root unless a test says otherwise. */
  ownUid?: number;
}

/**
 * Opens the folder at `path`, walking from / one name at a time. A link is followed only where
 * `mayFollowLinksIn` allows; elsewhere it ends the walk with an UnsafePathError. Returns the
 * folder's descriptor, which the caller closes.
 */
export function openFolder(path: string, options: FolderOptions = {}): number {
  const ownUid = options.ownUid ?? process.getuid?.() ?? 0;
  const names = resolve(path).split('/').filter(Boolean);
  let folder = openSync('/', O_RDONLY | O_DIRECTORY | O_CLOEXEC);
  try {
    for (const name of names) {
      const follow = mayFollowLinksIn(fstatSync(folder), ownUid);
      const next = openSubfolder(folder, name, follow, options.create, path);
      closeSync(folder);
      folder = next;
    }
    return folder;
  } catch (error) {
    closeSync(folder);
    throw error;
  }
}

function openSubfolder(
  folder: number,
  name: string,
  follow: boolean,
  create: number | undefined,
  path: string,
): number {
  const flags = O_RDONLY | O_DIRECTORY | O_CLOEXEC | (follow ? 0 : O_NOFOLLOW);
  for (let attempt = 0; ; attempt++) {
    try {
      return openSync(inFolder(folder, name), flags);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ELOOP' || (code === 'ENOTDIR' && !follow))
        throw new UnsafePathError(
          path,
          `${name} is a link or not a folder; root does not follow it there`,
        );
      if (code !== 'ENOENT' || create === undefined || attempt > 0) throw error;
      try {
        mkdirSync(inFolder(folder, name), create);
      } catch (made) {
        if ((made as NodeJS.ErrnoException).code !== 'EEXIST') throw made;
      }
    }
  }
}

/**
 * Opens (or makes) the folder `name` inside an open folder, never through a link, and hands it
 * to `owner` with `mode` through its descriptor. Returns the descriptor.
 */
export function ownedSubfolder(
  folder: number,
  name: string,
  mode: number,
  owner?: { uid: number; gid: number },
): number {
  const sub = openSubfolder(folder, name, false, mode, name);
  try {
    if (owner) fchownSync(sub, owner.uid, owner.gid);
    fchmodSync(sub, mode);
    return sub;
  } catch (error) {
    closeSync(sub);
    throw error;
  }
}

/**
 * Makes the file `name` in an open folder for writing, new (a link, or a file someone else put
 * there, fails instead of being written through).
 */
export function createFileIn(folder: number, name: string, mode: number): number {
  return openSync(
    inFolder(folder, name),
    O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_NOCTTY | O_CLOEXEC,
    mode,
  );
}

/**
 * Opens the existing file `name` in an open folder, never through a link, and only when it is a
 * regular file with no other name (a hard link could be another user's or root's file).
 */
export function openRegularFileIn(folder: number, name: string, flags: number): number {
  const fd = openSync(
    inFolder(folder, name),
    flags | O_NOFOLLOW | O_NOCTTY | O_NONBLOCK | O_CLOEXEC,
  );
  const stat = fstatSync(fd);
  if (!stat.isFile() || stat.nlink !== 1) {
    closeSync(fd);
    throw new UnsafePathError(name, 'not a regular file of its own');
  }
  return fd;
}
