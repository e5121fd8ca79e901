import { execFile } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { promisify } from 'node:util';

/** The command that shows a Debian package is installed. */
const commandOfPackage: Record<string, string> = {
  chromium: 'chromium',
  openvpn: 'openvpn',
  openssl: 'openssl',
  iproute2: 'ip',
  nftables: 'nft',
};

// sbin folders are searched too: openvpn, ip and nft live there and are not on every user's PATH
const extraDirs = ['/usr/local/sbin', '/usr/sbin', '/sbin', '/usr/bin', '/bin'];

export function findCommand(command: string, path = process.env.PATH ?? ''): string | null {
  const dirs = [...path.split(delimiter).filter(Boolean), ...extraDirs];
  for (const dir of dirs) {
    const candidate = join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export interface EnsurePackagesDeps {
  isRoot: () => boolean;
  findCommand: (command: string) => string | null;
  run: (command: string, args: string[], env: NodeJS.ProcessEnv, cwd?: string) => Promise<void>;
  log: (line: string) => void;
}

const runFile = promisify(execFile);

const defaultDeps: EnsurePackagesDeps = {
  isRoot: () => process.getuid?.() === 0,
  findCommand: (command) => findCommand(command),
  run: async (command, args, env, cwd) => {
    await runFile(command, args, { env, cwd, maxBuffer: 64 * 1024 * 1024 });
  },
  log: (line) => console.log(line),
};

// a package name that starts with "-" would be read by apt-get as an option
const debianPackageName = /^[a-z0-9][a-z0-9+.-]+$/;

/**
 * Installs the Debian packages whose command is missing. As root it runs `apt-get update` once
 * and `apt-get install -y`; otherwise it throws an error naming the packages and the command.
 */
export async function ensureSystemPackages(
  names: string[],
  deps: Partial<EnsurePackagesDeps> = {},
): Promise<string[]> {
  const { isRoot, findCommand: find, run, log } = { ...defaultDeps, ...deps };
  for (const name of names) {
    if (!debianPackageName.test(name)) throw new Error(`"${name}" is not a Debian package name`);
  }
  const missing = [...new Set(names)].filter(
    (name) => find(commandOfPackage[name] ?? name) === null,
  );
  if (missing.length === 0) return [];
  const command = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  if (!isRoot()) {
    throw new Error(
      `Missing system packages: ${missing.join(', ')}. Install them as root: ${command}`,
    );
  }
  log(`Installing missing system packages: ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    await run('apt-get', ['update'], env);
    await run('apt-get', ['install', '-y', ...missing], env);
  } catch (error) {
    const detail =
      (error as { stderr?: string }).stderr?.trim().split('\n').pop() ?? (error as Error).message;
    throw new Error(`Could not install ${missing.join(', ')} (${detail}). Run: ${command}`, {
      cause: error,
    });
  }
  const stillMissing = missing.filter((name) => find(commandOfPackage[name] ?? name) === null);
  if (stillMissing.length > 0) {
    throw new Error(
      `Installed, but the commands of ${stillMissing.join(', ')} are still not found`,
    );
  }
  return missing;
}

/** Where Debian packages that tests run without installing them are downloaded and unpacked. */
export const UNPACKED_PACKAGES_DIR = resolve(
  import.meta.dirname,
  '../../artifacts/debian-packages',
);

// written last, so a download or an unpack that was cut short is done again
const UNPACKED_MARK = '.unpacked';

/**
 * The folder a package's files were unpacked into by ensureUnpackedPackages (its `usr/`, `lib/`,
 * `etc/`), or null if they never were.
 */
export function unpackedPackage(name: string, dir = UNPACKED_PACKAGES_DIR): string | null {
  return existsSync(join(dir, name, UNPACKED_MARK)) ? join(dir, name, 'root') : null;
}

/**
 * Downloads Debian packages and unpacks each into a folder of its own, never installing them
 * (systemd-resolved installed here would take over the machine's resolv.conf). Runs where the
 * registry can be reached, before the tests' namespace, which cannot; a package that cannot be
 * fetched is logged and left out, and the tests that need it skip.
 */
export async function ensureUnpackedPackages(
  names: string[],
  dir = UNPACKED_PACKAGES_DIR,
  deps: Partial<EnsurePackagesDeps> = {},
): Promise<string[]> {
  const { run, log } = { ...defaultDeps, ...deps };
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const unpacked: string[] = [];
  for (const name of names) {
    if (!debianPackageName.test(name)) throw new Error(`"${name}" is not a Debian package name`);
    if (unpackedPackage(name, dir)) {
      unpacked.push(name);
      continue;
    }
    const root = join(dir, name);
    try {
      rmSync(root, { recursive: true, force: true });
      mkdirSync(root, { recursive: true });
      await run('apt-get', ['download', name], env, root);
      const deb = readdirSync(root).find((file) => file.endsWith('.deb'));
      if (!deb) throw new Error('apt-get download left no .deb');
      await run('dpkg-deb', ['-x', deb, 'root'], env, root);
      writeFileSync(join(root, UNPACKED_MARK), `${deb}\n`);
      unpacked.push(name);
    } catch (error) {
      const detail =
        (error as { stderr?: string }).stderr?.trim().split('\n').pop() ?? (error as Error).message;
      log(`Could not download ${name} (${detail}); the tests that run it will skip`);
    }
  }
  return unpacked;
}
