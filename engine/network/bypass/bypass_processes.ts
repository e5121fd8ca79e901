import { basename } from 'node:path';
import { boundedEach, type ProcReader } from '../../system/proc_reader';
import type { AppTarget } from './bypass_app_targets';

export interface ProcessInfo {
  pid: number;
  parent: number;
  /** Its real uid; null when it could not be read. */
  uid: number | null;
  /** The path of its executable; null for kernel threads and processes that are gone. */
  executable: string | null;
}

/** Who may be bypassed and where processes are read from. */
export interface MatchContext {
  reader: ProcReader;
  /** Only processes whose real uid is this one (the desktop user's) are ever matched. */
  desktopUid: number;
}

/** How much one pass over every process may cost. */
export interface ScanBudget {
  /** Reads of /proc in flight at once. */
  concurrency: number;
  /** Date.now() after which no further process is looked at. */
  deadline: number;
}

export const DEFAULT_SCAN_BUDGET = { concurrency: 16, milliseconds: 2000 };

/** One process as the reader sees it now, or null when it is gone or a zombie. */
export async function readProcess(reader: ProcReader, pid: number): Promise<ProcessInfo | null> {
  const [stat, uid, executable] = await Promise.all([
    reader.stat(pid),
    reader.realUid(pid),
    reader.executable(pid),
  ]);
  if (!stat || stat.state === 'Z') return null;
  return { pid, parent: stat.parent, uid, executable };
}

/**
 * Every process with its parent, uid and executable, within the budget. `from` rotates where
 * a cut-short pass begins, so that no process is always among those left for later.
 */
export async function listProcesses(
  reader: ProcReader,
  budget: ScanBudget,
  from = 0,
): Promise<{ processes: ProcessInfo[]; complete: boolean; next: number }> {
  const pids = (await reader.pids()).sort((a, b) => a - b);
  const start = pids.length === 0 ? 0 : from % pids.length;
  const order = [...pids.slice(start), ...pids.slice(0, start)];
  const { results, done } = await boundedEach(order, (pid) => readProcess(reader, pid), budget);
  return {
    processes: results.filter((info): info is ProcessInfo => info !== null),
    complete: done === order.length,
    next: pids.length === 0 ? 0 : (start + done) % pids.length,
  };
}

/**
 * The processes of the targets: the desktop user's that match one, and that user's processes
 * below them that run already (children started later inherit the group by themselves).
 * `excluded` pids and their descendants never count, so the engine and its openvpn stay where
 * they are.
 */
export async function processesOfTargets(
  targets: readonly AppTarget[],
  processes: readonly ProcessInfo[],
  excluded: ReadonlySet<number>,
  context: MatchContext,
  budget: ScanBudget,
): Promise<number[]> {
  const children = new Map<number, number[]>();
  for (const info of processes) {
    const list = children.get(info.parent) ?? [];
    list.push(info.pid);
    children.set(info.parent, list);
  }
  const banned = below([...excluded], children);
  const own = new Set(
    processes.filter((info) => info.uid === context.desktopUid).map((info) => info.pid),
  );
  const candidates = processes.filter((info) => own.has(info.pid) && !banned.has(info.pid));
  const { results } = await boundedEach(
    candidates,
    async (info) => ((await matchesAnyTarget(targets, info, context)) ? info.pid : null),
    budget,
  );
  const matched = results.filter((pid): pid is number => pid !== null);
  return [...below(matched, children)].filter((pid) => own.has(pid) && !banned.has(pid));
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

/** Whether the process is one of a target's: the desktop user's, and the target's program. */
export async function matchesAnyTarget(
  targets: readonly AppTarget[],
  info: ProcessInfo,
  context: MatchContext,
): Promise<boolean> {
  if (info.pid <= 1 || info.uid !== context.desktopUid || info.executable === null) return false;
  for (const target of targets) if (await matches(target, info, context.reader)) return true;
  return false;
}

/**
 * Whether a process running this executable could be one of the targets' at all, before
 * anything else of it is read: most programs that start are no target's.
 */
export function mayMatchExecutable(targets: readonly AppTarget[], executable: string): boolean {
  return targets.some((target) => {
    switch (target.kind) {
      case 'program':
        return target.executables.includes(executable);
      case 'snap':
        return executable.startsWith(`/snap/${target.snap}/`);
      case 'script':
        return interpreterOf(executable) !== null;
      case 'flatpak':
        return true; // any program may run in a sandbox
    }
  });
}

async function matches(target: AppTarget, info: ProcessInfo, reader: ProcReader) {
  const executable = info.executable ?? '';
  switch (target.kind) {
    case 'program':
      return target.executables.includes(executable);
    case 'snap':
      return executable.startsWith(`/snap/${target.snap}/`);
    case 'script': {
      const grammar = interpreterOf(executable);
      if (!grammar) return false;
      const script = scriptArgument(await reader.commandLine(info.pid), grammar);
      return script !== null && target.scripts.includes(script);
    }
    case 'flatpak':
      return (await flatpakAppId(reader, info.pid)) === target.appId;
  }
}

/** How an interpreter's options read, as far as finding the script among them goes. */
export interface InterpreterGrammar {
  /** Short options whose value follows (attached or as the next argument). */
  shortWithValue: string;
  /** Short options that give the program inline or name a module: no script file then. */
  shortInline: string;
  longWithValue: readonly string[];
  longInline: readonly string[];
}

const SHELL = { shortWithValue: 'oO', shortInline: 'c', longWithValue: [], longInline: [] };
const BASH = { ...SHELL, longWithValue: ['--rcfile', '--init-file'] };
const PYTHON = {
  shortWithValue: 'WXQ',
  shortInline: 'cm',
  longWithValue: ['--check-hash-based-pycs'],
  longInline: [],
};
const PERL = { shortWithValue: '', shortInline: 'eE', longWithValue: [], longInline: [] };
const RUBY = { shortWithValue: 'IrCEF', shortInline: 'e', longWithValue: [], longInline: [] };
const NODE = {
  shortWithValue: 'rC',
  shortInline: 'ep',
  longWithValue: [
    '--require',
    '--import',
    '--loader',
    '--experimental-loader',
    '--conditions',
    '--title',
    '--input-type',
    '--inspect-port',
    '--env-file',
    '--redirect-warnings',
    '--disable-warning',
    '--watch-path',
  ],
  longInline: ['--eval', '--print'],
};
const GJS = { shortWithValue: 'I', shortInline: 'c', longWithValue: [], longInline: ['--command'] };

/** The interpreters a desktop entry's script may run under, by their executable's name. */
const INTERPRETERS: ReadonlyMap<string, InterpreterGrammar> = new Map([
  ['sh', SHELL],
  ['dash', SHELL],
  ['ksh', SHELL],
  ['mksh', SHELL],
  ['zsh', SHELL],
  ['bash', BASH],
  ['python', PYTHON],
  ['pypy', PYTHON],
  ['perl', PERL],
  ['ruby', RUBY],
  ['node', NODE],
  ['nodejs', NODE],
  ['gjs', GJS],
]);

/** The interpreter an executable is, python3.11 being python; null for any other program. */
export function interpreterOf(executable: string): InterpreterGrammar | null {
  return INTERPRETERS.get(basename(executable).replace(/[\d.]+$/, '')) ?? null;
}

/**
 * The script an interpreter's command line runs: the first argument after the interpreter's
 * own options that is no option's value; null when the program is inline (-c, -e, -m …).
 */
export function scriptArgument(
  args: readonly string[],
  grammar: InterpreterGrammar,
): string | null {
  for (let i = 1; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') return args[i + 1] ?? null;
    if (arg === '-' || !/^[-+]/.test(arg)) return arg;
    if (arg.startsWith('--')) {
      const name = arg.split('=')[0];
      if (grammar.longInline.includes(name)) return null;
      if (grammar.longWithValue.includes(name) && !arg.includes('=')) i++;
      continue;
    }
    // a cluster of short options, -xvc: a value takes the rest of it, or the next argument
    for (let j = 1; j < arg.length; j++) {
      if (grammar.shortInline.includes(arg[j])) return null;
      if (grammar.shortWithValue.includes(arg[j])) {
        if (j === arg.length - 1) i++;
        break;
      }
    }
  }
  return null;
}

/**
 * The application id of a process inside a flatpak sandbox: flatpak writes /.flatpak-info into
 * every sandbox it makes ([Application] name=…), so it names the app whatever program runs.
 * Any user can make such a file in a mount namespace of their own; that is why only the
 * desktop user's processes get this far: a forged file can then only bypass that user's own
 * process, which the user could start as the app anyway.
 */
async function flatpakAppId(reader: ProcReader, pid: number): Promise<string | null> {
  const text = await reader.readFileInRoot(pid, '.flatpak-info');
  if (!text) return null;
  let inApplication = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) inApplication = line === '[Application]';
    else if (inApplication && line.startsWith('name=')) return line.slice('name='.length);
  }
  return null;
}
