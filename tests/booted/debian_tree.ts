/**
 * Debian trees that a test boots with systemd as PID 1, built once with debootstrap and kept
 * outside the checkout between runs. A tree counts as built only once its stamp, written last,
 * names the recipe it was built with; a build that stopped half-way is never booted.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { inHostNetworkNamespace } from '../../engine/system/network_namespace';

const run = promisify(execFile);

export const TREE_CACHE = '/var/cache/korvane-vpn-tests';
const TREES = join(TREE_CACHE, 'trees');

export const BOOTED_SUITES = ['bookworm', 'trixie'] as const;
export type DebianSuite = (typeof BOOTED_SUITES)[number];

/**
 * What debootstrap puts in: systemd to boot, what the package depends on from the distribution
 * itself (its nodejs among them), and the tools a test drives the system with.
 */
const INCLUDE = [
  'systemd',
  'systemd-sysv',
  'dbus',
  'iproute2',
  'nftables',
  'openvpn',
  'nodejs',
  'ca-certificates',
  'adduser',
  'procps',
  'python3',
  'curl',
];
/** Installed afterwards: what the package recommends for the per-app bypass. */
const EXTRAS = ['forkstat'];

const RECIPE = JSON.stringify({ variant: 'minbase', include: INCLUDE, extras: EXTRAS });

/**
 * Trees made from a built one by installing more into a copy of it, each cached on its own: a
 * change of one never invalidates the base trees the other tests boot.
 */
export const DERIVED_TREES = {
  /** A desktop's network manager, which owns resolv.conf as Debian installs it. */
  'bookworm-nm': { base: 'bookworm', packages: ['network-manager'] },
} as const satisfies Record<string, { base: DebianSuite; packages: readonly string[] }>;
export type DerivedTree = keyof typeof DERIVED_TREES;
/** A tree that a test can boot: a base suite's or a derived one. */
export type BootableTree = DebianSuite | DerivedTree;

const isDerived = (tree: BootableTree): tree is DerivedTree => tree in DERIVED_TREES;

/** The recipe a tree's stamp must name: a derived tree's includes its base's. */
const recipeOf = (tree: BootableTree) =>
  isDerived(tree)
    ? JSON.stringify({ base: RECIPE, packages: DERIVED_TREES[tree].packages })
    : RECIPE;

/** The root folder of a built tree. */
export function treeRoot(tree: BootableTree): string {
  return join(TREES, tree, 'root');
}

const stampOf = (tree: BootableTree) => join(TREES, tree, 'stamp');

/** Whether the tree is built, with the recipe of this checkout. */
export function treeIsBuilt(tree: BootableTree): boolean {
  try {
    return (
      (JSON.parse(readFileSync(stampOf(tree), 'utf8')) as { recipe?: string }).recipe ===
      recipeOf(tree)
    );
  } catch {
    return false;
  }
}

/**
 * Why no tree of `suite` can be booted here, or null: it needs root, a built tree, or
 * debootstrap and the machine's own network to build one.
 */
export function treeBlocker(tree: BootableTree): string | null {
  if (process.getuid?.() !== 0) return 'booting a Debian tree needs root';
  if (treeIsBuilt(tree)) return null;
  return `no ${tree} tree in ${TREES} (npm test builds it as root with debootstrap, from the machine's own network namespace)`;
}

/**
 * The Debian archive of this machine's own apt sources, read at run time: the tree is fetched
 * from wherever this machine is allowed to fetch its own packages.
 */
export function debianArchiveOfThisMachine(): string {
  const candidates: string[] = [];
  const dir = '/etc/apt/sources.list.d';
  const files = [
    '/etc/apt/sources.list',
    ...(existsSync(dir) ? readdirSync(dir).map((name) => join(dir, name)) : []),
  ];
  for (const file of files) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    if (file.endsWith('.sources')) {
      for (const stanza of text.split(/\n\s*\n/)) {
        const field = (name: string) =>
          new RegExp(`^${name}:\\s*(.+)$`, 'mi').exec(stanza)?.[1].trim() ?? '';
        if (!/\bdeb\b/.test(field('Types'))) continue;
        if (/^no$/i.test(field('Enabled'))) continue;
        candidates.push(...field('URIs').split(/\s+/).filter(Boolean));
      }
    } else if (file.endsWith('.list')) {
      for (const line of text.split('\n')) {
        const words = line
          .replace(/\[[^\]]*\]/, '')
          .trim()
          .split(/\s+/);
        if (words[0] === 'deb' && words[1]) candidates.push(words[1]);
      }
    }
  }
  // the main archive, not its security or ports companions
  const archive = candidates.find((uri) => /^https?:\/\/.+\/debian\/?$/.test(uri));
  if (!archive) throw new Error("no Debian archive among this machine's apt sources");
  return archive;
}

/** Trees built by hand with the same debootstrap recipe, copied (never moved) to start a cache. */
const handBuilt = (suite: DebianSuite) => join(TREE_CACHE, `${suite}.building`);

function handBuiltIsComplete(suite: DebianSuite): boolean {
  const log = join(TREE_CACHE, `${suite}.log`);
  try {
    return readFileSync(log, 'utf8').includes('I: Base system installed successfully.');
  } catch {
    return false;
  }
}

/**
 * Makes sure the tree is built, building it when it is not: for a suite debootstrap (or a copy of
 * a tree built by hand with the same recipe), then the extras with the tree's own apt-get; for a
 * derived tree a copy of its base's, with its packages added the same way. Only from the
 * machine's own network namespace, the one that reaches the archive.
 */
export async function ensureTree(
  tree: BootableTree,
  log: (line: string) => void = () => undefined,
): Promise<string> {
  if (treeIsBuilt(tree)) return treeRoot(tree);
  if (!inHostNetworkNamespace())
    throw new Error(`the ${tree} tree is built from the machine's own network namespace only`);
  const base = isDerived(tree) ? await ensureTree(DERIVED_TREES[tree].base, log) : null;
  const building = join(TREES, `.${tree}.${process.pid}`);
  const root = join(building, 'root');
  await rm(building, { recursive: true, force: true });
  await mkdir(building, { recursive: true });
  const started = Date.now();
  try {
    if (isDerived(tree) && base) await buildDerivedTreeInto(tree, base, root, log);
    else
      await buildTreeInto(tree as DebianSuite, root, log, {
        seed: handBuiltIsComplete(tree as DebianSuite),
      });
    await writeFile(
      join(building, 'stamp'),
      `${JSON.stringify({ recipe: recipeOf(tree), builtAt: new Date().toISOString() })}\n`,
    );
    const target = join(TREES, tree);
    if (existsSync(target) && !treeIsBuilt(tree)) {
      // a tree of another recipe, or a half-built one; an overlay may still read an old one
      await rename(target, join(TREES, `.${tree}.old.${process.pid}`));
      void removeUnusedOldTrees();
    }
    try {
      await rename(building, target);
    } catch (error) {
      // another run finished the same tree first
      if (!treeIsBuilt(tree)) throw error;
      await rm(building, { recursive: true, force: true });
    }
    log(`[booted] the ${tree} tree is built (${Math.round((Date.now() - started) / 1000)} s)`);
    return treeRoot(tree);
  } catch (error) {
    await rm(building, { recursive: true, force: true });
    throw error;
  }
}

const APT_ENV = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', DEBIAN_FRONTEND: 'noninteractive' };
const chrootApt = (root: string, ...args: string[]) =>
  run('chroot', [root, 'apt-get', '-qq', ...args], { env: APT_ENV, maxBuffer: 64 * 1024 * 1024 });

/**
 * A copy of the built `base` tree with the derived tree's packages installed by the copy's own
 * apt-get, from this machine's archive named for the install alone.
 */
async function buildDerivedTreeInto(
  tree: DerivedTree,
  base: string,
  root: string,
  log: (line: string) => void,
): Promise<void> {
  const { base: suite, packages } = DERIVED_TREES[tree];
  log(`[booted] the ${tree} tree: a copy of ${suite}'s with ${packages.join(', ')}`);
  await run('cp', ['-a', '--reflink=auto', base, root]);
  const sources = join(root, 'etc/apt/sources.list');
  await writeFile(sources, `deb ${debianArchiveOfThisMachine()} ${suite} main\n`);
  try {
    await chrootApt(root, 'update');
    await chrootApt(root, 'install', '-y', '--no-install-recommends', ...packages);
    await chrootApt(root, 'clean');
  } finally {
    await rm(sources, { force: true });
  }
}

/**
 * Builds a tree of `suite` into the empty folder `root`: debootstrap from this machine's own
 * archive (or, with `seed`, a copy of the tree built by hand with the same command), then the
 * extras with the tree's own apt-get; the booted system keeps its package lists but not where
 * they came from.
 */
export async function buildTreeInto(
  suite: DebianSuite,
  root: string,
  log: (line: string) => void,
  { seed }: { seed: boolean },
): Promise<void> {
  if (seed) {
    log(`[booted] copying the ${suite} tree built by hand`);
    await run('cp', ['-a', '--reflink=auto', handBuilt(suite), root]);
  } else {
    log(`[booted] debootstrap ${suite} (about a minute)`);
    await run(
      'debootstrap',
      [
        '--variant=minbase',
        `--include=${INCLUDE.join(',')}`,
        suite,
        root,
        debianArchiveOfThisMachine(),
      ],
      { maxBuffer: 64 * 1024 * 1024 },
    );
  }
  await chrootApt(root, 'update');
  await chrootApt(root, 'install', '-y', '--no-install-recommends', ...EXTRAS);
  await chrootApt(root, 'clean');
  await rm(join(root, 'etc/apt/sources.list'), { force: true });
}

/** Old trees that no overlay reads any more. */
async function removeUnusedOldTrees(): Promise<void> {
  const mounts = await readFile('/proc/self/mountinfo', 'utf8').catch(() => '');
  for (const name of readdirSync(TREES)) {
    if (!/^\.[a-z-]+\.old\.\d+$/.test(name)) continue;
    if (mounts.includes(join(TREES, name))) continue;
    await rm(join(TREES, name), { recursive: true, force: true });
  }
}

/**
 * Whether a test run with these `npm test` arguments runs booted-system tests: every run, or
 * the unit runner with no filter or a filter that names one of their files (vitest's filters
 * are parts of file paths).
 */
export function bootedTestsSelected(args: readonly string[], files = bootedTestFiles()): boolean {
  const [runner, ...filters] = args;
  if (runner === undefined) return true;
  if (runner !== 'unit') return false;
  return (
    filters.length === 0 || filters.some((filter) => files.some((file) => file.includes(filter)))
  );
}

function bootedTestFiles(): string[] {
  const dir = import.meta.dirname;
  return readdirSync(dir)
    .filter((name) => name.endsWith('.booted.test.ts'))
    .map((name) => `tests/booted/${name}`);
}

/**
 * Builds the trees that are not built yet, side by side, before the tests enter a network
 * namespace that reaches no archive. A tree that cannot be built is reported here and by its
 * test, which then skips (or, in CI, fails).
 */
export async function ensureBootedTrees(log: (line: string) => void): Promise<void> {
  if (process.getuid?.() !== 0) return;
  const derived = Object.keys(DERIVED_TREES) as DerivedTree[];
  if ([...BOOTED_SUITES, ...derived].every(treeIsBuilt)) return;
  if (!existsSync('/usr/sbin/debootstrap')) {
    log(
      '[booted] debootstrap is not installed: no Debian tree is built, the booted-system tests skip',
    );
    return;
  }
  const built = (tree: BootableTree) =>
    ensureTree(tree, log).catch((error: unknown) =>
      log(
        `[booted] the ${tree} tree could not be built: ${error instanceof Error ? error.message : String(error)}`,
      ),
    );
  await Promise.all(BOOTED_SUITES.map(built));
  // after their bases, which they copy
  await Promise.all(derived.map(built));
}
