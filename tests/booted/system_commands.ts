/** What tests do on a booted system: files, users, packages, systemd, and a look at its network. */
import { chmod, copyFile, mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { BootedSystem, CommandResult } from './booted_system';

/**
 * Writes a file into the booted system, its folders made as needed, owned by `owner` (a user of
 * the system) or root.
 */
export async function writeInto(
  system: BootedSystem,
  path: string,
  content: string | Buffer,
  { owner, mode = 0o644 }: { owner?: string; mode?: number } = {},
): Promise<void> {
  const outside = system.path(path);
  await mkdir(dirname(outside), { recursive: true });
  await writeFile(outside, content);
  await chmod(outside, mode);
  if (owner)
    await mustSucceed(system.run(['chown', '-R', `${owner}:${owner}`, homeOrDir(path, owner)]));
}

/** The user's home when the path lies in it (so the folders made on the way are theirs too). */
function homeOrDir(path: string, owner: string): string {
  const home = `/home/${owner}`;
  return path.startsWith(`${home}/`) ? home : path;
}

/** A user of the booted system with a home of their own, as the desktop's installer makes one. */
export async function addUser(system: BootedSystem, name: string): Promise<number> {
  await mustSucceed(system.run(['useradd', '--create-home', '--shell', '/bin/bash', name]));
  return Number((await mustSucceed(system.run(['id', '-u', name]))).stdout.trim());
}

/**
 * `apt-get install ./PACKAGE.deb` in the booted system, as `sudo` runs it for `sudoUser`. The
 * system reaches no archive, so what the package depends on must come from the tree itself;
 * recommended packages are not fetched.
 */
export async function aptInstall(
  system: BootedSystem,
  deb: string,
  { sudoUser }: { sudoUser?: string } = {},
): Promise<CommandResult> {
  const inside = `/root/${deb.split('/').pop()}`;
  await copyFile(deb, system.path(inside));
  return system.run(['apt-get', 'install', '-y', '--no-install-recommends', inside], {
    env: { DEBIAN_FRONTEND: 'noninteractive', ...(sudoUser ? { SUDO_USER: sudoUser } : {}) },
    timeoutMs: 180_000,
  });
}

export function aptPurge(system: BootedSystem, name: string): Promise<CommandResult> {
  return system.run(['apt-get', 'purge', '-y', name], {
    env: { DEBIAN_FRONTEND: 'noninteractive' },
    timeoutMs: 120_000,
  });
}

export function systemctl(system: BootedSystem, ...args: string[]): Promise<CommandResult> {
  return system.run(['systemctl', ...args], { timeoutMs: 60_000 });
}

/** Waits until a TCP port of the booted system's loopback answers. */
export async function waitForLoopbackPort(
  system: BootedSystem,
  port: number,
  timeoutMs = 20_000,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const probe = await system.run([
      'curl',
      '-s',
      '-o',
      '/dev/null',
      '-m',
      '2',
      `http://127.0.0.1:${port}/`,
    ]);
    if (probe.status === 0) return true;
    await new Promise((done) => setTimeout(done, 250));
  }
  return false;
}

/** The parts of the booted system's network a VPN changes, as text to compare. */
export interface NetworkState {
  routes4: string;
  routes6: string;
  rules4: string;
  rules6: string;
  nftTables: string;
  resolvConf: string;
}

export async function networkState(system: BootedSystem): Promise<NetworkState> {
  const out = async (...command: string[]) => (await mustSucceed(system.run(command))).stdout;
  return {
    routes4: await out('ip', '-4', 'route', 'show', 'table', 'all'),
    routes6: await out('ip', '-6', 'route', 'show', 'table', 'all'),
    rules4: await out('ip', '-4', 'rule', 'show'),
    rules6: await out('ip', '-6', 'rule', 'show'),
    nftTables: await out('nft', 'list', 'tables'),
    resolvConf: await out('cat', '/etc/resolv.conf'),
  };
}

export async function mustSucceed(result: Promise<CommandResult>): Promise<CommandResult> {
  const done = await result;
  if (done.status !== 0) throw new Error(`a command failed (${done.status}): ${done.out}`);
  return done;
}
