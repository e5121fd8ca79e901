import { spawn, type ChildProcess } from 'node:child_process';
import { SYSTEM_ENV, systemCommandPath } from './system_command';

/** How long one request may take before the process is given up and started anew. */
const REQUEST_TIMEOUT_MS = 5000;
/** More than any routing table the engine reads; a runaway answer ends the process. */
const MAX_PENDING_TEXT = 4 * 1024 * 1024;
/** What `ip -force -batch` prints on standard error after a command of its input failed. */
const COMMAND_FAILED = /^Command failed -:(\d+)$/;

/** ip refused one of the commands (a device that is not there); the process goes on. */
export class IpCommandFailed extends Error {}

interface Request {
  lines: string[];
  /** The input line number (counted by ip from 1) of the request's first command. */
  firstLine: number;
  outputs: string[];
  failed: Map<number, string>;
  done(error: Error | null, outputs?: unknown[]): void;
}

/**
 * One long-lived `ip -json -force -batch -` that answers read-only commands, so that a look at
 * the routes costs no process start: starting a child means forking the whole service, which
 * blocks it for milliseconds, and the look stands between openvpn's "connected" and the app's.
 * ip answers each command of its input in order, with one line of JSON on standard output, or
 * with "Command failed -:N" (N its line) on standard error; a request waits for an answer to
 * each of its commands. Requests run one at a time. Anything unexpected ends the process; the
 * next request starts another.
 */
export class IpBatch {
  private child: ChildProcess | null = null;
  private linesSent = 0;
  private stdout = '';
  private stderr = '';
  private errorLines: string[] = [];
  private current: Request | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly killOnExit = () => this.child?.kill('SIGKILL');

  /**
   * Runs `commands` (each one line of ip's batch syntax, such as "route show table main") and
   * resolves with each one's parsed JSON, or rejects with the error ip gave for the first that
   * failed.
   */
  run(commands: readonly string[]): Promise<unknown[]> {
    for (const command of commands)
      if (command.includes('\n')) throw new Error('an ip command is one line');
    const run = this.queue.then(() => this.send(commands));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Ends the process (the service is stopping); a later request starts another. */
  close(): void {
    this.end(new Error('ip batch closed'));
  }

  private send(commands: readonly string[]): Promise<unknown[]> {
    const child = this.child ?? this.spawn();
    if (!child) return Promise.reject(new Error('ip is not installed'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => this.end(new Error(`ip did not answer within ${REQUEST_TIMEOUT_MS} ms`)),
        REQUEST_TIMEOUT_MS,
      );
      this.current = {
        lines: [...commands],
        firstLine: this.linesSent + 1,
        outputs: [],
        failed: new Map(),
        done: (error, outputs) => {
          clearTimeout(timer);
          this.current = null;
          if (error) reject(error);
          else resolve(outputs ?? []);
        },
      };
      this.linesSent += commands.length;
      child.stdin!.write(commands.map((command) => `${command}\n`).join(''));
    });
  }

  private spawn(): ChildProcess | null {
    const ip = systemCommandPath('ip');
    if (!ip) return null;
    const child = spawn(ip, ['-json', '-details', '-force', '-batch', '-'], {
      env: { ...SYSTEM_ENV },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    this.linesSent = 0;
    this.stdout = '';
    this.stderr = '';
    this.errorLines = [];
    process.on('exit', this.killOnExit);
    // an idle ip keeps no one from exiting; a request in flight holds its own timer
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr])
      (stream as unknown as { unref?: () => void }).unref?.();
    child.stdin!.on('error', () => undefined);
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      this.stdout += chunk;
      this.take();
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderr += chunk;
      this.take();
    });
    child.once('error', (error) => this.child === child && this.end(error));
    child.once('close', () => this.child === child && this.end(new Error('ip ended')));
    return child;
  }

  /** Sorts what ip printed into the current request's answers. */
  private take(): void {
    if (this.stdout.length + this.stderr.length > MAX_PENDING_TEXT)
      return this.end(new Error('ip printed more than expected'));
    const request = this.current;
    let end: number;
    while ((end = this.stdout.indexOf('\n')) >= 0) {
      const line = this.stdout.slice(0, end);
      this.stdout = this.stdout.slice(end + 1);
      if (!request) return this.end(new Error('ip printed what nobody asked for'));
      request.outputs.push(line);
    }
    while ((end = this.stderr.indexOf('\n')) >= 0) {
      const line = this.stderr.slice(0, end);
      this.stderr = this.stderr.slice(end + 1);
      const failed = COMMAND_FAILED.exec(line);
      if (!failed) {
        this.errorLines.push(line);
        continue;
      }
      if (!request) return this.end(new Error('ip failed a command nobody asked for'));
      request.failed.set(Number(failed[1]), this.errorLines.join('\n') || line);
      this.errorLines = [];
    }
    if (request && request.outputs.length + request.failed.size >= request.lines.length)
      this.answer(request);
  }

  private answer(request: Request): void {
    if (request.outputs.length + request.failed.size > request.lines.length)
      return this.end(new Error('ip answered more than it was asked'));
    const outputs: unknown[] = [];
    let next = 0;
    for (let index = 0; index < request.lines.length; index++) {
      const failure = request.failed.get(request.firstLine + index);
      if (failure !== undefined)
        return request.done(new IpCommandFailed(`ip ${request.lines[index]}: ${failure}`));
      try {
        outputs.push(JSON.parse(request.outputs[next++]));
      } catch {
        return this.end(
          new Error(`ip answered "${request.lines[index]}" in a form not known here`),
        );
      }
    }
    request.done(null, outputs);
  }

  /** Gives the process up; the request in flight fails with `error`. */
  private end(error: Error): void {
    const child = this.child;
    this.child = null;
    process.off('exit', this.killOnExit);
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    this.current?.done(error);
  }
}
