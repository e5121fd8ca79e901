import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readlink } from 'node:fs/promises';
import { ProcReader } from '../../system/proc_reader';

/** A process event of the kernel, as far as the bypass cares. */
export type ProcessEvent =
  | { kind: 'exec'; pid: number }
  | { kind: 'fork'; parent: number; child: number }
  | { kind: 'exit'; pid: number };

export interface ProcessEventsOptions {
  onEvent(event: ProcessEvent): void;
  /** The events flow (true) or stopped (false, with the reason); called on every change. */
  onState(flowing: boolean, reason: string): void;
  /** Where forkstat is looked for, first found first; tests point it elsewhere. */
  forkstatPaths?: readonly string[];
}

const FORKSTAT_PATHS = ['/usr/bin/forkstat', '/usr/sbin/forkstat'];
const NSENTER = '/usr/bin/nsenter';
/** Lines longer than this are no event of forkstat's and are dropped. */
const MAX_LINE = 4096;
const FIRST_RESTART_MS = 1000;
const LAST_RESTART_MS = 60_000;
const START_WAIT_MS = 3000;
/** Namespaces of ancestors tried besides the engine's own. */
const MAX_NAMESPACES = 3;

/**
 * The kernel's process events (its proc connector), read from Debian's forkstat, which prints
 * one line per event: exec, fork (a parent line, then a child line) and exit. The child runs
 * with an empty environment from a fixed path, its output is read line by line with a length
 * limit, and when it ends it is started again after a growing pause. Nothing in a line is
 * trusted beyond its pid: a process may put a line break in its own name, so whoever uses an
 * event checks the process in /proc first.
 */
export class ProcessEventWatcher {
  private child: ChildProcess | null = null;
  private stopped = true;
  private restartTimer: NodeJS.Timeout | null = null;
  private restartMs = FIRST_RESTART_MS;

  constructor(private readonly options: ProcessEventsOptions) {}

  /** Starts watching; resolves true once the events flow, false when they cannot. */
  async start(): Promise<boolean> {
    this.stopped = false;
    return this.launch();
  }

  stop(): void {
    this.stopped = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 2000).unref();
    }
  }

  private async launch(): Promise<boolean> {
    const forkstat = (this.options.forkstatPaths ?? FORKSTAT_PATHS).find((path) =>
      existsSync(path),
    );
    if (!forkstat) {
      this.options.onState(false, 'forkstat is not installed');
      return false;
    }
    let why = '';
    for (const namespace of await networkNamespacesToTry()) {
      if (this.stopped) return false;
      const outcome = await this.run(forkstat, namespace);
      if (outcome === true) return true;
      why = outcome;
    }
    if (!this.stopped) {
      this.options.onState(false, `forkstat: ${why}`);
      this.restartLater();
    }
    return false;
  }

  /** Runs forkstat until it ends; true once its events flow, else why it ended first. */
  private run(forkstat: string, namespace: string | null): Promise<true | string> {
    // -l: a line as soon as the event is seen; -c: the name from comm, the cheapest to read;
    // -r: real-time scheduling, so that on a busy machine the line leaves within a fraction of
    // a millisecond rather than after several, when a new program has long sent its first
    // packet (it sleeps in between, and the kernel's real-time limit keeps a flood in check)
    const watch = [forkstat, '-r', '-l', '-c', '-e', 'exec,fork,exit'];
    const command = namespace ? [NSENTER, `--net=${namespace}`, '--', ...watch] : watch;
    const child = spawn(command[0], command.slice(1), {
      env: { LC_ALL: 'C' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let errors = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      errors = (errors + chunk).slice(-1024);
    });
    const parser = new ForkstatParser((event) => this.options.onEvent(event));
    let flowing = false;
    let flowingSince = 0;
    return new Promise((resolve) => {
      // a forkstat that neither listens nor fails leaves the poll in charge meanwhile
      const waited = setTimeout(() => {
        child.kill('SIGKILL');
        resolve('it did not start listening');
      }, START_WAIT_MS);
      waited.unref();
      child.stdout!.on('data', (chunk: Buffer) => {
        // forkstat prints its heading once it listens: from then on no event is missed
        if (!flowing) {
          flowing = true;
          flowingSince = Date.now();
          clearTimeout(waited);
          const where = namespace ? ` in the network namespace of ${namespace}` : '';
          this.options.onState(true, `kernel process events through ${forkstat}${where}`);
          resolve(true);
        }
        parser.push(chunk);
      });
      child.once('error', () => undefined);
      child.once('close', (code, signal) => {
        clearTimeout(waited);
        if (this.child === child) this.child = null;
        const why = errors.trim().split('\n').at(-1) || `it ended (${signal ?? code})`;
        resolve(why);
        if (!flowing || this.stopped) return;
        // one that ran a good while starts again soon; one that keeps failing, ever later
        if (Date.now() - flowingSince > LAST_RESTART_MS) this.restartMs = FIRST_RESTART_MS;
        this.options.onState(false, `forkstat: ${why}`);
        this.restartLater();
      });
    });
  }

  private restartLater(): void {
    this.restartTimer = setTimeout(() => void this.launch(), this.restartMs);
    this.restartTimer.unref();
    this.restartMs = Math.min(this.restartMs * 2, LAST_RESTART_MS);
  }
}

/**
 * Where forkstat may listen: the kernel sends process events only to sockets of the initial
 * network namespace. This process's own namespace comes first (null: no nsenter needed), then
 * the other namespaces its ancestors are in, nearest first, for an engine started inside a
 * namespace; forkstat only listens, so running it in another namespace changes nothing there.
 */
async function networkNamespacesToTry(): Promise<Array<string | null>> {
  const proc = new ProcReader();
  const own = await readlink('/proc/self/ns/net').catch(() => null);
  const found: Array<string | null> = [null];
  const seen = new Set([own]);
  let pid = process.ppid;
  for (let depth = 0; depth < 32 && pid > 1 && found.length <= MAX_NAMESPACES; depth++) {
    const path = `/proc/${pid}/ns/net`;
    const namespace = await readlink(path).catch(() => null);
    if (namespace !== null && !seen.has(namespace)) {
      seen.add(namespace);
      found.push(path);
    }
    pid = (await proc.stat(pid))?.parent ?? 0;
  }
  return found;
}

/**
 * Turns forkstat's output into events: `HH:MM:SS exec PID …`, `HH:MM:SS fork PID parent …`
 * followed by `HH:MM:SS fork PID child …`, `HH:MM:SS exit PID …`. Other lines (the heading,
 * over-long lines) are skipped.
 */
export class ForkstatParser {
  private partial = '';
  private overlong = false;
  private forkParent: number | null = null;

  constructor(private readonly emit: (event: ProcessEvent) => void) {}

  push(chunk: Buffer | string): void {
    const lines = (this.partial + chunk.toString('latin1')).split('\n');
    this.partial = lines.pop()!;
    for (const line of lines) {
      if (this.overlong) this.overlong = false;
      else this.line(line);
    }
    if (this.partial.length > MAX_LINE) {
      this.partial = '';
      this.overlong = true;
    }
  }

  private line(line: string): void {
    if (line.length > MAX_LINE) return;
    const match = /^\d\d:\d\d:\d\d (exec|fork|exit) +(\d+)(?: (parent|child)\b)?/.exec(line);
    if (!match) return;
    const [, kind, pidText, role] = match;
    const pid = Number(pidText);
    if (kind !== 'fork') {
      this.forkParent = null;
      this.emit({ kind: kind as 'exec' | 'exit', pid });
    } else if (role === 'parent') {
      this.forkParent = pid;
    } else if (role === 'child' && this.forkParent !== null) {
      this.emit({ kind: 'fork', parent: this.forkParent, child: pid });
      this.forkParent = null;
    }
  }
}
