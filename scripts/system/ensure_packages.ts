import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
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
  run: (command: string, args: string[], env: NodeJS.ProcessEnv) => Promise<void>;
  log: (line: string) => void;
}

const runFile = promisify(execFile);

const defaultDeps: EnsurePackagesDeps = {
  isRoot: () => process.getuid?.() === 0,
  findCommand: (command) => findCommand(command),
  run: async (command, args, env) => {
    await runFile(command, args, { env, maxBuffer: 64 * 1024 * 1024 });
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
