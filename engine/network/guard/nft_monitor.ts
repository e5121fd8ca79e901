import { spawn, type ChildProcess } from 'node:child_process';
import { SYSTEM_ENV, systemCommandPath } from '../../system/system_command';
import { POLICY_TABLES } from './firewall_policy';

/** The longest event line read whole; a longer one is taken as touching the engine's tables. */
export const MAX_EVENT_LINE = 16 * 1024;
/** How long a monitor that ended waits before it is started again. */
const RESTART_MS = 500;
/** How long events wait for the end of their transaction, for an nft that does not print it. */
const TRANSACTION_WAIT_MS = 50;

const OWN_TABLE = new RegExp(`\\binet (${POLICY_TABLES.join('|')})\\b`);
const TABLE_EVENT = new RegExp(`^(add|delete) table inet (${POLICY_TABLES.join('|')})$`);

/** nft's line after the events of each transaction, with the process that made it. */
const GENERATION = /^# new generation \d+(?: by process (\d+))?/;

/** What one line of the monitor says of the engine's tables. */
export type TableEvent =
  | { kind: 'touched' }
  | { kind: 'table'; table: string; deleted: boolean }
  | { kind: 'end of transaction'; pid?: number };

/**
 * Splits what `nft monitor` prints into lines and says, for each, whether it names one of the
 * engine's tables. The output is another program's word on every change anyone makes, so it is
 * read in bounded pieces: a line past MAX_EVENT_LINE is not kept, only counted as touching.
 */
export class MonitorLines {
  private partial = '';
  private overlong = false;

  constructor(private readonly touched: (event: TableEvent) => void) {}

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
    const table = TABLE_EVENT.exec(line);
    const generation = GENERATION.exec(line);
    if (generation)
      this.touched(
        generation[1]
          ? { kind: 'end of transaction', pid: Number(generation[1]) }
          : { kind: 'end of transaction' },
      );
    else if (table)
      this.touched({ kind: 'table', table: table[2], deleted: table[1] === 'delete' });
    else if (overlong || OWN_TABLE.test(line)) this.touched({ kind: 'touched' });
  }
}

export interface NftMonitorOptions {
  /**
   * Called (at most once per burst of events) when someone changed one of the engine's tables,
   * with the tables that burst left deleted (a deletion followed by a new table, as each of the
   * engine's own loads does, leaves none).
   */
  onChange: (deleted: readonly string[]) => void;
  /** Called when the watch (re)starts, since events may have been missed while it was down. */
  onStart?: () => void;
  /**
   * Whether the process that made a transaction was one of the engine's own loads: those are
   * what the engine asked for, and are not reported.
   */
  ownTransaction?: (pid: number) => boolean;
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
  private pending: NodeJS.Timeout | null = null;
  private dirty = false;
  private readonly deleted = new Set<string>();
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
    if (this.pending) clearTimeout(this.pending);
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
    const lines = new MonitorLines((event) => this.changed(event));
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

  /**
   * One call per transaction, at its end: its lines may come in several reads, and a table's
   * deletion is often followed by the table made anew in the same transaction (the engine's own
   * loads do that), which leaves nothing deleted.
   */
  private changed(event: TableEvent): void {
    if (this.stopped) return;
    if (event.kind === 'end of transaction') {
      if (!this.dirty) return;
      if (event.pid !== undefined && this.options.ownTransaction?.(event.pid)) this.discard();
      else this.flush();
      return;
    }
    if (event.kind === 'table') {
      if (event.deleted) this.deleted.add(event.table);
      else this.deleted.delete(event.table);
    }
    this.dirty = true;
    this.pending ??= setTimeout(() => this.flush(), TRANSACTION_WAIT_MS);
  }

  /** The events since the last transaction were the engine's own load. */
  private discard(): void {
    if (this.pending) clearTimeout(this.pending);
    this.pending = null;
    this.dirty = false;
    this.deleted.clear();
  }

  private flush(): void {
    if (this.pending) clearTimeout(this.pending);
    this.pending = null;
    this.dirty = false;
    const deleted = [...this.deleted];
    this.deleted.clear();
    if (!this.stopped) this.options.onChange(deleted);
  }
}
