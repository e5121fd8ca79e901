import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** What sits at a path inside a fixture process's root. */
export type RootEntry =
  | string
  | { link: string }
  | { fifo: true }
  /** /dev/null's numbers; making one needs root. */
  | { characterDevice: true };

export interface FixtureProcess {
  pid: number;
  parent: number;
  uid: number;
  exe: string;
  cmdline?: string[];
  state?: string;
  root?: Record<string, RootEntry>;
}

/**
 * A folder laid out like /proc for tests: per process stat, status, cmdline, an exe link and
 * a root folder. Answers its path and a way to remove it.
 */
export async function makeProcFixture(
  processes: readonly FixtureProcess[],
): Promise<{ root: string; remove(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'korvane-proc-'));
  for (const process of processes) {
    const dir = join(root, String(process.pid));
    await mkdir(join(dir, 'root'), { recursive: true });
    const name = process.exe.split('/').at(-1)!.slice(0, 15);
    await writeFile(
      join(dir, 'stat'),
      `${process.pid} (${name}) ${process.state ?? 'S'} ${process.parent} 1 1 0 -1\n`,
    );
    await writeFile(
      join(dir, 'status'),
      `Name:\t${name}\nState:\tS\nUid:\t${process.uid}\t${process.uid}\t${process.uid}\t${process.uid}\n`,
    );
    await writeFile(join(dir, 'cmdline'), (process.cmdline ?? [process.exe]).join('\0') + '\0');
    await symlink(process.exe, join(dir, 'exe'));
    for (const [path, entry] of Object.entries(process.root ?? {})) {
      const target = join(dir, 'root', path);
      await mkdir(dirname(target), { recursive: true });
      if (typeof entry === 'string') await writeFile(target, entry);
      else if ('link' in entry) await symlink(entry.link, target);
      else if ('fifo' in entry) await run('mkfifo', [target]);
      else await run('mknod', [target, 'c', '1', '3']);
    }
  }
  return { root, remove: () => rm(root, { recursive: true, force: true }) };
}
