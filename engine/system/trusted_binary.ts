import { realpathSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Why the program at `path` must not be run as root, or null when it may: it and every folder
 * above it (of the path as given and of the file it resolves to) must belong to root and be
 * writable by nobody else, or another user could swap what root runs.
 */
export function untrustedBinaryReason(path: string, trustedOwner = 0): string | null {
  if (!path.startsWith('/')) return `${path} is not an absolute path`;
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return `${path} does not exist`;
  }
  const checked = new Set<string>();
  for (const start of [path, real]) {
    for (let at = start; !checked.has(at); at = dirname(at)) {
      checked.add(at);
      const problem = ownershipProblem(at, trustedOwner, at === real);
      if (problem) return `${path} cannot be trusted: ${problem}`;
      if (at === '/') break;
    }
  }
  return null;
}

function ownershipProblem(path: string, owner: number, mustBeFile: boolean): string | null {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return `${path} cannot be read`;
  }
  if (mustBeFile && !stat.isFile()) return `${path} is not a file`;
  if (stat.uid !== owner) return `${path} belongs to uid ${stat.uid}, not ${owner}`;
  // a folder writable by others is fine only with the sticky bit (as /tmp), which it is not for a
  // program's folders: refuse both
  if (stat.mode & 0o022) return `${path} is writable by users other than its owner`;
  return null;
}
