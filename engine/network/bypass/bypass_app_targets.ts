import { constants } from 'node:fs';
import { access, open, realpath, stat } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import type { DesktopEntry } from '../../installed_apps/desktop_entry';
import { splitExecLine } from './exec_line';

/** What identifies the processes of one bypassed application. */
export type AppTarget =
  /** Processes whose executable (/proc/PID/exe) is one of these real paths. */
  | { kind: 'program'; packageId: string; executables: readonly string[] }
  /**
   * Processes of an interpreter that run this script: a script's process has the interpreter
   * as its executable, so the script's path among its arguments is what tells it apart.
   */
  | { kind: 'script'; packageId: string; scripts: readonly string[] }
  /** Processes inside the flatpak sandbox of this application id (its /.flatpak-info). */
  | { kind: 'flatpak'; packageId: string; appId: string }
  /** Processes that run from this snap's mounted image, /snap/NAME/…. */
  | { kind: 'snap'; packageId: string; snap: string };

export interface TargetResolution {
  targets: AppTarget[];
  /** Why an id found no target, for the log. */
  problems: string[];
}

const INTERPRETERS = new Set([
  'sh',
  'bash',
  'dash',
  'zsh',
  'python',
  'python3',
  'perl',
  'ruby',
  'node',
  'gjs',
]);

/**
 * Turns bypassed desktop entries into what identifies their processes. Nothing is ever run:
 * the Exec line is only read to find the program it names, through the desktop user's PATH.
 */
export async function resolveAppTargets(
  entries: ReadonlyMap<string, DesktopEntry>,
  packageIds: readonly string[],
  path: string,
): Promise<TargetResolution> {
  const targets: AppTarget[] = [];
  const problems: string[] = [];
  for (const packageId of new Set(packageIds)) {
    const entry = entries.get(packageId);
    if (!entry) {
      problems.push(`${packageId}: no such desktop entry`);
      continue;
    }
    const target = await targetOf(packageId, entry, path);
    if (typeof target === 'string') problems.push(`${packageId}: ${target}`);
    else targets.push(target);
  }
  return { targets, problems };
}

async function targetOf(
  packageId: string,
  entry: DesktopEntry,
  path: string,
): Promise<AppTarget | string> {
  if (entry.flatpak) return { kind: 'flatpak', packageId, appId: entry.flatpak };
  const words = splitExecLine(entry.exec ?? '') ?? [];
  const command = withoutEnvWrapper(words);
  const program = command[0];
  if (!program) return 'its Exec line names no program';

  if (basename(program) === 'flatpak') {
    const appId = flatpakRunId(command);
    return appId ? { kind: 'flatpak', packageId, appId } : 'its flatpak command names no app id';
  }
  const snap = snapName(command);
  if (snap) return { kind: 'snap', packageId, snap };

  const found =
    (await findProgram(program, path)) ??
    (entry.tryExec ? await findProgram(entry.tryExec, path) : null);
  if (!found) return `${program} is not found on the desktop user's PATH`;

  const interpreter = [found.path, found.real].some((file) =>
    // python3.11 is python; the version does not make it another kind of program
    INTERPRETERS.has(basename(file).replace(/[\d.]+$/, '')),
  );
  if (interpreter) {
    const script = command.slice(1).find((word) => !word.startsWith('-'));
    if (!script || command.includes('-c') || command.includes('-e'))
      return `it runs ${basename(found.path)} with an inline program, which names no file`;
    const scriptFound = await findProgram(script, path, false);
    return { kind: 'script', packageId, scripts: scriptFound ? paths(scriptFound) : [script] };
  }
  if (await startsWithShebang(found.real))
    return { kind: 'script', packageId, scripts: paths(found) };
  return { kind: 'program', packageId, executables: [found.real] };
}

function paths(found: { path: string; real: string }): string[] {
  return [...new Set([found.path, found.real])];
}

/** `env [-u NAME] [NAME=VALUE]… command …` runs command; the wrapper is not the app. */
function withoutEnvWrapper(words: string[]): string[] {
  if (words.length === 0 || basename(words[0]) !== 'env') return words;
  let i = 1;
  while (i < words.length) {
    if (words[i] === '-u') i += 2;
    else if (words[i].startsWith('-') || /^[A-Za-z_][A-Za-z0-9_]*=/.test(words[i])) i += 1;
    else break;
  }
  return words.slice(i);
}

/** Options of `flatpak run` that may take their value as the next word. */
const FLATPAK_VALUE_OPTIONS = new Set([
  '--arch',
  '--branch',
  '--command',
  '--commit',
  '--cwd',
  '--runtime',
  '--runtime-version',
  '--runtime-commit',
  '--app-path',
  '--usr-path',
  '--env',
  '--unset-env',
  '--filesystem',
  '--nofilesystem',
  '--share',
  '--unshare',
  '--socket',
  '--nosocket',
  '--device',
  '--nodevice',
  '--allow',
  '--disallow',
  '--talk-name',
  '--no-talk-name',
  '--own-name',
  '--system-talk-name',
  '--system-own-name',
  '--persist',
  '--add-policy',
  '--remove-policy',
  '--parent-pid',
]);

/** `flatpak run [--option[=VALUE]…] APP-ID …` → APP-ID (the @@ markers come after it). */
function flatpakRunId(words: string[]): string | null {
  const run = words.indexOf('run');
  if (run < 0) return null;
  for (let i = run + 1; i < words.length; i++) {
    const word = words[i];
    if (FLATPAK_VALUE_OPTIONS.has(word)) i++;
    else if (!word.startsWith('-')) return /^[\w-]+(\.[\w-]+)+$/.test(word) ? word : null;
  }
  return null;
}

/** `/snap/bin/NAME[_INSTANCE][.APP]` or `snap run NAME[.APP]` → NAME[_INSTANCE]. */
function snapName(words: string[]): string | null {
  const [program] = words;
  let name: string | undefined;
  if (program.startsWith('/snap/bin/')) name = program.slice('/snap/bin/'.length);
  else if (basename(program) === 'snap' && words[1] === 'run')
    name = words.slice(2).find((word) => !word.startsWith('-'));
  // a parallel install's instance is mounted as /snap/NAME_KEY
  const snap = name?.split('.')[0];
  return snap && /^[a-z0-9-]+(_[a-z0-9]+)?$/.test(snap) ? snap : null;
}

/** The program as the desktop would find it, and its real path; null when it is not there. */
async function findProgram(
  program: string,
  path: string,
  mustBeExecutable = true,
): Promise<{ path: string; real: string } | null> {
  const candidates = program.includes('/')
    ? isAbsolute(program)
      ? [program]
      : []
    : path
        .split(':')
        .filter((dir) => isAbsolute(dir))
        .map((dir) => join(dir, program));
  for (const candidate of candidates) {
    try {
      if (!(await stat(candidate)).isFile()) continue;
      if (mustBeExecutable) await access(candidate, constants.X_OK);
      return { path: candidate, real: await realpath(candidate) };
    } catch {
      // not this one
    }
  }
  return null;
}

async function startsWithShebang(file: string): Promise<boolean> {
  const handle = await open(file, 'r').catch(() => null);
  if (!handle) return false;
  try {
    const buffer = Buffer.alloc(2);
    await handle.read(buffer, 0, 2, 0);
    return buffer.toString('latin1') === '#!';
  } finally {
    await handle.close();
  }
}
