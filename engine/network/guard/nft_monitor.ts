import { spawn, type ChildProcess } from 'node:child_process';
import { SYSTEM_ENV, systemCommandPath } from '../../system/system_command';
import { POLICY_TABLES } from './firewall_policy';

/** The longest event line read whole; a longer one is taken as touching the engine's tables. */
export const MAX_EVENT_LINE = 16 * 1024;
/** How long a monitor that ended waits before it is started again. */
const RESTART_MS = 500;

const OWN_TABLE = new RegExp(`\\binet (${POLICY_TABLES.join('|')})\\b`);

/**
 * Splits what `nft monitor` prints into lines and says, for each, whether it names one of the
 * engine's tables. The output is another program's word on every change anyone makes, so it is
 * read in bounded pieces: a line past MAX_EVENT_LINE is not kept, only counted as touching.
 */
export class MonitorLines {
  private partial = '';
  private overlong = false;

  constructor(private readonly touched: () => void) {}

  push(chunk: string): void {
    let text = chunk;
    for (;;) {
      const end = text.indexOf('\n');
      if (end < 0) break;
      this.line(text.slice(0, end));
      text = text.slice(end + 1);
    }
    if (this.overlong) return;
    if (this.partial.length + text.length > MAX_EVENT_LINE) {
      this.overlong = true;
      this.partial = '';
      return;
    }
    this.partial += text;
  }

  private line(rest: string): void {
    const overlong = this.overlong || this.partial.length + rest.length > MAX_EVENT_LINE;
    const line = overlong ? '' : this.partial + rest;
    this.partial = '';
    this.overlong = false;
    if (overlong || OWN_TABLE.test(line)) this.touched();
  }
}

export interface NftMonitorOptions {
  /** Called (at most once per burst of events) when someone changed one of the engine's tables. */
  onChange: () => void;
  /** Called when the watch (re)starts, since events may have been missed while it was down. */
  onStart?: () => void;
  log: (line: string) => void;
}

/**
 * `nft monitor` as a long-lived child that tells when anyone (another firewall tool, a reload
 * of the system's ruleset, an admin) changes the engine's tables; started again when it ends
 * until stop().
 */
export class NftMonitor {
  private child: ChildProcess | null = null;
  private stopped = true;
  private restart: NodeJS.Timeout | null = null;
  private pending: NodeJS.Immediate | null = null;
  private readonly killOnExit = () => this.child?.kill('SIGKILL');

  constructor(private readonly options: NftMonitorOptions) {}

  get running(): boolean {
    return !this.stopped;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    process.on('exit', this.killOnExit);
    this.spawn();
  }

  stop(): void {
    this.stopped = true;
    process.off('exit', this.killOnExit);
    if (this.restart) clearTimeout(this.restart);
    if (this.pending) clearImmediate(this.pending);
    this.restart = null;
    this.pending = null;
    this.child?.kill('SIGTERM');
    this.child = null;
  }

  private spawn(): void {
    const nft = systemCommandPath('nft');
    if (!nft) {
      this.options.log('firewall watch: nft is not installed');
      return;
    }
    const child = spawn(nft, ['monitor'], {
      env: { ...SYSTEM_ENV },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.child = child;
    const lines = new MonitorLines(() => this.changed());
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => lines.push(chunk));
    child.once('spawn', () => this.options.onStart?.());
    child.once('error', (error) => this.options.log(`firewall watch: ${error.message}`));
    child.once('close', () => {
      if (this.child !== child) return;
      this.child = null;
      if (this.stopped) return;
      this.options.log('firewall watch: nft monitor ended; starting it again');
      this.restart = setTimeout(() => {
        this.restart = null;
        if (!this.stopped) this.spawn();
      }, RESTART_MS);
    });
  }

  /** One call for all the lines of a transaction, which arrive together. */
  private changed(): void {
    if (this.pending || this.stopped) return;
    this.pending = setImmediate(() => {
      this.pending = null;
      if (!this.stopped) this.options.onChange();
    });
  }
}
