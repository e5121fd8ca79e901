/**
 * Debian trees with the distribution's own nodejs (debootstrapped once, kept outside the
 * checkout), and a way to run the package's files inside one without writing to it: a copy on
 * write over the tree, in a mount namespace of the command's own.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const TREE_CACHE = '/var/cache/korvane-vpn-tests';

export type DebianSuite = 'bookworm' | 'trixie';

/**
 * The root of a built tree of `suite`, or why there is none: the booted-system tests' cache,
 * else a tree debootstrapped by hand next to it whose log says it finished.
 */
export function debianTree(suite: DebianSuite): { root: string } | { blocker: string } {
  if (process.getuid?.() !== 0) return { blocker: 'a Debian tree is entered as root only' };
  const cached = join(TREE_CACHE, 'trees', suite);
  if (existsSync(join(cached, 'stamp')) && existsSync(join(cached, 'root/usr/bin/node')))
    return { root: join(cached, 'root') };
  const handBuilt = join(TREE_CACHE, `${suite}.building`);
  let log = '';
  try {
    log = readFileSync(join(TREE_CACHE, `${suite}.log`), 'utf8');
  } catch {
    // no log: no finished tree
  }
  if (
    log.includes('I: Base system installed successfully.') &&
    existsSync(join(handBuilt, 'usr/bin/node'))
  )
    return { root: handBuilt };
  return { blocker: `no ${suite} tree with its nodejs in ${TREE_CACHE}` };
}

/** A copy on write of a tree, with files of the test's own put in; removed by `remove`. */
export interface TreeOverlay {
  /** Where the tree is seen, inside the mount namespace that `setup` makes. */
  root: string;
  /** The copy's own layer, where the files put in are (and what the command writes). */
  upper: string;
  /** Shell commands that mount the tree there (with /proc, /dev, /sys and an empty /run and /tmp). */
  setup: string;
  remove(): void;
}

/** A file put into a tree: its content, executable when `program`. */
export type TreeFile = string | Buffer | { program: string };

/** `files` maps a path inside the tree to what it holds. */
export function treeOverlay(tree: string, files: Record<string, TreeFile>): TreeOverlay {
  const work = mkdtempSync(join(tmpdir(), 'korvane-tree-'));
  const [upper, workdir, root] = ['upper', 'work', 'root'].map((name) => join(work, name));
  for (const dir of [upper, workdir, root]) mkdirSync(dir);
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(upper, path)), { recursive: true });
    const program = typeof content === 'object' && 'program' in content;
    writeFileSync(join(upper, path), program ? content.program : content, {
      mode: program ? 0o755 : 0o644,
    });
  }
  const setup = [
    `mount -t overlay overlay -o lowerdir=${tree},upperdir=${upper},workdir=${workdir} ${root}`,
    `mount -t proc proc ${root}/proc`,
    `mount --rbind /dev ${root}/dev`,
    `mount --rbind /sys ${root}/sys`,
    `mount -t tmpfs -o mode=755 tmpfs ${root}/run`,
    `mount -t tmpfs -o mode=1777 tmpfs ${root}/tmp`,
  ].join(' && ');
  return { root, upper, setup, remove: () => rmSync(work, { recursive: true, force: true }) };
}
