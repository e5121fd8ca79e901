import { spawn, type ChildProcess } from 'node:child_process';
import { SYSTEM_ENV, systemCommandPath } from '../../system/system_command';

/** The table of the held copy; nft lets no other process delete or flush it. */
export const HELD_TABLE = 'korvane_held';
const RESTART_MS = 500;
const MAX_ERROR_TEXT = 4096;
/** How long nft gets to end after its input closed before it is killed. */
const END_WAIT_MS = 2000;

/**
 * A second copy of the kill switch that no other program can remove: a table with nft's `owner`
 * flag belongs to the netlink socket that made it, here that of a long-lived `nft -i` child, so
 * another tool's `flush ruleset` (a reload of the system's firewall does one) skips it and a
 * `delete table` of it is refused. It goes when its owner does, with the engine (its standard
 * input closes): it holds only while the engine runs, and the tables of the policy, which
 * outlive a crash, stay the engine's record of it. Traffic leaves only when both let it.
 * Each change is one line, which nft loads as one transaction.
 */
export class HeldKillSwitch {
  private child: ChildProcess | null = null;
  /** The chains held now (nft's one-line form), or null for none. */
  private chains: string | null = null;
  private restart: NodeJS.Timeout | null = null;
  private readonly killOnExit = () => this.child?.kill('SIGKILL');

  constructor(private readonly log: (line: string) => void) {}

  /**
   * Holds these chains (the text of a table's body, as firewallScript writes it), or none;
   * resolves at once for chains (the tables of the policy are in place already), and for none
   * once the copy is gone, so that an open network is open when the caller hears of it.
   */
  async hold(body: string | null): Promise<void> {
    const chains = body === null ? null : oneLine(body);
    if (chains === null) return this.end();
    if (chains === this.chains) return;
    this.chains = chains;
    this.send(chains);
  }

  /** Starts the nft that will hold the copy, so that the first change is only a line to it. */
  prepare(): void {
    if (!this.child) this.spawn();
  }

  /** Drops the held copy (the engine is stopping or gives the network back); resolves once gone. */
  async end(): Promise<void> {
    this.chains = null;
    if (this.restart) clearTimeout(this.restart);
    this.restart = null;
    const child = this.child;
    this.child = null;
    process.off('exit', this.killOnExit);
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    // its owner's socket closes with the process, and the kernel removes the table then
    const closed = new Promise<void>((done) => child.once('close', () => done()));
    child.stdin?.end();
    const killer = setTimeout(() => child.kill('SIGKILL'), END_WAIT_MS);
    await closed;
    clearTimeout(killer);
  }

  private send(chains: string): void {
    const child = this.child ?? this.spawn();
    child?.stdin?.write(
      `table inet ${HELD_TABLE} { flags owner; }; delete table inet ${HELD_TABLE}; ` +
        `table inet ${HELD_TABLE} { flags owner; ${chains} }\n`,
    );
  }

  private spawn(): ChildProcess | null {
    const nft = systemCommandPath('nft');
    if (!nft) return null;
    const child = spawn(nft, ['-i'], {
      env: { ...SYSTEM_ENV },
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    this.child = child;
    process.on('exit', this.killOnExit);
    child.stdin!.on('error', () => undefined);
    let errors = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      errors = (errors + chunk).slice(-MAX_ERROR_TEXT);
      const lines = errors.split('\n');
      errors = lines.pop() ?? '';
      for (const line of lines)
        if (line.startsWith('Error:')) this.log(`held kill switch: ${line.slice(0, 300)}`);
    });
    child.once('error', (error) => this.log(`held kill switch: ${error.message}`));
    child.once('close', () => {
      if (this.child !== child) return;
      this.child = null;
      process.off('exit', this.killOnExit);
      if (this.chains === null) return;
      this.log('held kill switch: its nft ended; starting it again');
      this.restart = setTimeout(() => {
        this.restart = null;
        if (this.chains !== null) this.send(this.chains);
      }, RESTART_MS);
    });
    return child;
  }
}

/** A table body as firewallScript writes it (a statement a line), as one line of nft -i. */
function oneLine(body: string): string {
  return body
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => (line.endsWith('{') ? line : `${line.replace(/;$/, '')};`))
    .join(' ');
}
