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

/** The root folder of a built tree of `suite`. */
export function treeRoot(suite: DebianSuite): string {
  return join(TREES, suite, 'root');
}

const stampOf = (suite: DebianSuite) => join(TREES, suite, 'stamp');

/** Whether the tree of `suite` is built, with the recipe of this checkout. */
export function treeIsBuilt(suite: DebianSuite): boolean {
  try {
    return (
      (JSON.parse(readFileSync(stampOf(suite), 'utf8')) as { recipe?: string }).recipe === RECIPE
    );
  } catch {
    return false;
  }
}

/**
 * Why no tree of `suite` can be booted here, or null: it needs root, a built tree, or
 * debootstrap and the machine's own network to build one.
 */
export function treeBlocker(suite: DebianSuite): string | null {
  if (process.getuid?.() !== 0) return 'booting a Debian tree needs root';
  if (treeIsBuilt(suite)) return null;
  return `no ${suite} tree in ${TREES} (npm test builds it as root with debootstrap, from the machine's own network namespace)`;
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
 * Makes sure the tree of `suite` is built, building it when it is not: debootstrap (or a copy of
 * a tree built by hand with the same recipe), then the extras with the tree's own apt-get. Only
 * from the machine's own network namespace, the one that reaches the archive.
 */
export async function ensureTree(
  suite: DebianSuite,
  log: (line: string) => void = () => undefined,
): Promise<string> {
  if (treeIsBuilt(suite)) return treeRoot(suite);
  if (!inHostNetworkNamespace())
    throw new Error(`the ${suite} tree is built from the machine's own network namespace only`);
  const building = join(TREES, `.${suite}.${process.pid}`);
  const root = join(building, 'root');
  await rm(building, { recursive: true, force: true });
  await mkdir(building, { recursive: true });
  const started = Date.now();
  try {
    if (handBuiltIsComplete(suite)) {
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
    const env = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', DEBIAN_FRONTEND: 'noninteractive' };
    const chrootApt = (...args: string[]) =>
      run('chroot', [root, 'apt-get', '-qq', ...args], { env, maxBuffer: 64 * 1024 * 1024 });
    await chrootApt('update');
    await chrootApt('install', '-y', '--no-install-recommends', ...EXTRAS);
    await chrootApt('clean');
    // the booted system reaches no archive; its package lists stay, where it was fetched from goes
    await rm(join(root, 'etc/apt/sources.list'), { force: true });
    await writeFile(
      join(building, 'stamp'),
      `${JSON.stringify({ recipe: RECIPE, builtAt: new Date().toISOString() })}\n`,
    );
    const target = join(TREES, suite);
    if (existsSync(target) && !treeIsBuilt(suite)) {
      // a tree of another recipe, or a half-built one; an overlay may still read an old one
      await rename(target, join(TREES, `.${suite}.old.${process.pid}`));
      void removeUnusedOldTrees();
    }
    try {
      await rename(building, target);
    } catch (error) {
      // another run finished the same tree first
      if (!treeIsBuilt(suite)) throw error;
      await rm(building, { recursive: true, force: true });
    }
    log(`[booted] the ${suite} tree is built (${Math.round((Date.now() - started) / 1000)} s)`);
    return treeRoot(suite);
  } catch (error) {
    await rm(building, { recursive: true, force: true });
    throw error;
  }
}

/** Old trees that no overlay reads any more. */
async function removeUnusedOldTrees(): Promise<void> {
  const mounts = await readFile('/proc/self/mountinfo', 'utf8').catch(() => '');
  for (const name of readdirSync(TREES)) {
    if (!/^\.[a-z]+\.old\.\d+$/.test(name)) continue;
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
  if (BOOTED_SUITES.every(treeIsBuilt)) return;
  if (!existsSync('/usr/sbin/debootstrap')) {
    log(
      '[booted] debootstrap is not installed: no Debian tree is built, the booted-system tests skip',
    );
    return;
  }
  await Promise.all(
    BOOTED_SUITES.map((suite) =>
      ensureTree(suite, log).catch((error: unknown) =>
        log(
          `[booted] the ${suite} tree could not be built: ${error instanceof Error ? error.message : String(error)}`,
        ),
      ),
    ),
  );
}
