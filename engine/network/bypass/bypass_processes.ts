import { constants } from 'node:fs';
import { open, readdir, readFile, readlink } from 'node:fs/promises';
import type { AppTarget } from './bypass_app_targets';

export interface ProcessInfo {
  pid: number;
  parent: number;
  /** The real path of its executable; null for kernel threads and processes that are gone. */
  executable: string | null;
}

/** Every process with its parent and executable, read from /proc. */
export async function listProcesses(): Promise<ProcessInfo[]> {
  const entries = await readdir('/proc');
  const found = await Promise.all(
    entries
      .filter((entry) => /^\d+$/.test(entry))
      .map(async (entry): Promise<ProcessInfo | null> => {
        const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => null);
        const match = stat ? /\) (\S) (\d+)/.exec(stat.slice(stat.lastIndexOf(')'))) : null;
        if (!match || match[1] === 'Z') return null;
        const executable = await readlink(`/proc/${entry}/exe`).catch(() => null);
        return { pid: Number(entry), parent: Number(match[2]), executable };
      }),
  );
  return found.filter((info): info is ProcessInfo => info !== null);
}

/**
 * The processes of the targets: those that match one, and everything below them that runs
 * already (children started later inherit the group by themselves). `excluded` pids and their
 * descendants never count, so the engine and its openvpn stay where they are.
 */
export async function processesOfTargets(
  targets: readonly AppTarget[],
  processes: readonly ProcessInfo[],
  excluded: ReadonlySet<number>,
): Promise<number[]> {
  const children = new Map<number, number[]>();
  for (const info of processes) {
    const list = children.get(info.parent) ?? [];
    list.push(info.pid);
    children.set(info.parent, list);
  }
  const banned = below([...excluded], children);
  const matched: number[] = [];
  for (const info of processes) {
    if (info.pid <= 1 || banned.has(info.pid) || info.executable === null) continue;
    for (const target of targets) {
      if (await matches(target, info)) {
        matched.push(info.pid);
        break;
      }
    }
  }
  return [...below(matched, children)].filter((pid) => !banned.has(pid));
}

function below(roots: number[], children: ReadonlyMap<number, number[]>): Set<number> {
  const seen = new Set<number>();
  const stack = [...roots];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return seen;
}

async function matches(target: AppTarget, info: ProcessInfo): Promise<boolean> {
  const executable = info.executable ?? '';
  switch (target.kind) {
    case 'program':
      return target.executables.includes(executable);
    case 'snap':
      return executable.startsWith(`/snap/${target.snap}/`);
    case 'script': {
      const args = await commandLine(info.pid);
      // the interpreter comes first; the script is the first word that is not an option
      const script = args.slice(1).find((arg) => !arg.startsWith('-'));
      return script !== undefined && target.scripts.includes(script);
    }
    case 'flatpak':
      return (await flatpakAppId(info.pid)) === target.appId;
  }
}

async function commandLine(pid: number): Promise<string[]> {
  const text = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  return text.split('\0').filter((arg, index, all) => arg !== '' || index < all.length - 1);
}

/**
 * The application id of a process inside a flatpak sandbox: flatpak writes /.flatpak-info into
 * every sandbox it makes ([Application] name=…), so it names the app whatever program runs.
 */
async function flatpakAppId(pid: number): Promise<string | null> {
  const text = await readSmallFile(`/proc/${pid}/root/.flatpak-info`);
  if (!text) return null;
  let inApplication = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) inApplication = line === '[Application]';
    else if (inApplication && line.startsWith('name=')) return line.slice('name='.length);
  }
  return null;
}

/**
 * A regular file of at most 64 KiB, or null. The sandbox's root belongs to the process, so what
 * sits at that path may be a FIFO that would block a plain read for ever, or be endless.
 */
async function readSmallFile(path: string): Promise<string | null> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK).catch(() => null);
  if (!handle) return null;
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > 64 * 1024) return null;
    const buffer = Buffer.alloc(info.size);
    const { bytesRead } = await handle.read(buffer, 0, info.size, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}
