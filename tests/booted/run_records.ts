/**
 * What a booted-system run leaves on this machine while it lasts (network namespaces, a cgroup
 * tree, files), recorded in a folder of its own so that whatever its test process did, or
 * however it died, the next run can end and remove it.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { TREE_CACHE } from './debian_tree';

const execFileAsync = promisify(execFile);
const RUNS = join(TREE_CACHE, 'runs');
export const HOST_PATH = '/usr/sbin:/usr/bin:/sbin:/bin';

export interface RunRecord {
  /** The test process; once it is gone, so may everything of the run be. */
  owner: number;
  /**
   * Its network namespaces, with their inode: a namespace made from another mount namespace
   * has no name here, only its processes, found by that number.
   */
  netns: Array<{ name: string; inode: number }>;
  /** The run's cgroup, below the root of the cgroup v2 hierarchy. */
  cgroup?: string;
}

export interface ShellResult {
  status: number | null;
  stdout: string;
  stderr: string;
  out: string;
}

export const quote = (word: string) => `'${word.replace(/'/g, "'\\''")}'`;

export function sh(script: string): Promise<ShellResult> {
  return new Promise((resolve) => {
    execFile(
      'sh',
      ['-c', script],
      { env: { PATH: HOST_PATH }, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const status = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ status, stdout, stderr, out: `${stdout}${stderr}` });
      },
    );
  });
}

/**
 * The words of a command that mounts the cgroup v2 hierarchy at `mountPoint` in a mount
 * namespace of its own and runs `script` there, so that this machine's mounts stay as they
 * are, whether it has a hybrid tree or v2 only.
 */
export function withCgroup2(mountPoint: string, script: string): string[] {
  return [
    'unshare',
    '--mount',
    '--propagation',
    'private',
    'sh',
    '-c',
    `mount -t cgroup2 none ${quote(mountPoint)} && ${script}`,
  ];
}

/** Makes the run's folder and records what it will leave; returns the folder. */
export async function recordRun(name: string, record: RunRecord): Promise<string> {
  await cleanUpAbandonedRuns();
  const dir = join(RUNS, name);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'run.json'), JSON.stringify(record));
  return dir;
}

/** Makes a network namespace of the run, with loopback up, and records it. */
export async function addNetworkNamespace(
  dir: string,
  record: RunRecord,
  name: string,
): Promise<void> {
  await execFileAsync('ip', ['netns', 'add', name]);
  record.netns.push({ name, inode: statSync(`/run/netns/${name}`).ino });
  await writeFile(join(dir, 'run.json'), JSON.stringify(record));
  await execFileAsync('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
}

/** Processes whose network namespace has this inode. */
function processesInNamespace(inode: number): number[] {
  const wanted = `net:[${inode}]`;
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readlinkSync(`/proc/${pid}/ns/net`) === wanted;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Ends what runs left whose test process died before it could. */
async function cleanUpAbandonedRuns(): Promise<void> {
  if (!existsSync(RUNS)) return;
  for (const name of readdirSync(RUNS)) {
    const dir = join(RUNS, name);
    let record: RunRecord;
    try {
      record = JSON.parse(readFileSync(join(dir, 'run.json'), 'utf8')) as RunRecord;
    } catch {
      continue;
    }
    if (existsSync(`/proc/${record.owner}`)) continue;
    await removeRun(dir, record);
  }
}

/**
 * Kills every process of the run's cgroup tree and removes the tree deepest first, kills what
 * still runs in its network namespaces and deletes them, then removes its folder.
 */
export async function removeRun(dir: string, record: RunRecord): Promise<void> {
  let cgroupGone = true;
  if (record.cgroup) {
    const cgroupMount = join(dir, 'cgroup');
    await mkdir(cgroupMount, { recursive: true });
    const tree = `${quote(cgroupMount)}/${quote(record.cgroup)}`;
    // cgroup.kill ends a whole tree at once (Linux 5.14); the loop also covers an older kernel
    const script = `[ -d ${tree} ] || exit 0
for i in $(seq 50); do
  [ -e ${tree}/cgroup.kill ] && echo 1 > ${tree}/cgroup.kill
  pids=$(find ${tree} -name cgroup.procs -exec cat {} + 2>/dev/null)
  [ -z "$pids" ] && break
  kill -9 $pids 2>/dev/null
  sleep 0.1
done
find ${tree} -depth -type d -exec rmdir {} + 2>/dev/null
[ ! -d ${tree} ]`;
    cgroupGone = (await sh(withCgroup2(cgroupMount, script).map(quote).join(' '))).status === 0;
  }
  for (const { name, inode } of record.netns) {
    for (const pid of processesInNamespace(inode)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await execFileAsync('ip', ['netns', 'delete', name]).catch(() => undefined);
  }
  if (cgroupGone) await rm(dir, { recursive: true, force: true });
}
