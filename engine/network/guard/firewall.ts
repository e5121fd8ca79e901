import type { Logger } from '../../log';
import { runNft } from '../../system/nft';
import {
  clearFirewallScript,
  firewallScript,
  heldChains,
  addedTablesScript,
  POLICY_TABLES,
  recreateScript,
  type BypassFirewall,
  type FirewallPolicy,
  type GuardPolicy,
} from './firewall_policy';
import { HeldKillSwitch } from './held_kill_switch';
import { NftMonitor, type NftMonitorOptions } from './nft_monitor';

/** Loads an nft script as one transaction; tests give a recorder instead. */
export type NftScriptRunner = (script: string) => Promise<unknown>;

/** How long the pid of one of the engine's loads is kept for its monitor line. */
const OWN_LOAD_MEMORY_MS = 10_000;

/**
 * The engine's tables as the kernel holds them now, in nft's words, counters left out: what a
 * loaded policy looks like, to be told apart later from what someone else made of it. One
 * listing of the inet family, cut into its tables.
 */
export async function listEngineTables(): Promise<string> {
  return engineTablesOf(await runNft(['list', 'ruleset', 'inet']));
}

/** The engine's tables out of a listing of the ruleset, each as its own listing would show it. */
export function engineTablesOf(ruleset: string): string {
  const tables = new Map<string, string>();
  let name: string | null = null;
  let lines: string[] = [];
  for (const line of ruleset.split('\n')) {
    const opening = /^table inet (\S+) \{$/.exec(line);
    if (opening) {
      name = opening[1];
      lines = [line];
    } else if (name !== null) {
      lines.push(line);
      if (line === '}') {
        tables.set(name, `${lines.join('\n')}\n`);
        name = null;
      }
    }
  }
  return POLICY_TABLES.map((table) => tables.get(table) ?? `no ${table}\n`)
    .join('')
    .replace(/counter packets \d+ bytes \d+/g, 'counter');
}

export interface FirewallWatchOptions {
  /**
   * Watches the engine's tables (nft monitor) and puts the policy back when anyone else changes
   * them: another tool's `flush ruleset` (a reload of the system's own firewall does one) would
   * otherwise leave the machine without its kill switch until the next change of state.
   */
  watch: boolean;
  /** Reads the tables back; the kernel's unless a test gives them. */
  listTables?: () => Promise<string>;
  /** Tells of changes to the tables; `nft monitor` unless a test tells. */
  monitor?: (options: NftMonitorOptions) => TableWatch;
  /**
   * Keeps a copy of the guard's chains that no other program can remove, so that a flush
   * leaves no gap until the watch has put the tables back; the kernel's (with the real watch)
   * unless a test gives one.
   */
  held?: HeldCopy | null;
}

/** What the firewall needs of the held copy of its guard. */
export interface HeldCopy {
  /** Gets ready to hold chains (starts its process), holding none yet. */
  prepare?(): void;
  hold(body: string | null): Promise<void>;
  end(): Promise<void>;
}

/** What the firewall needs of a watch on its tables. */
export interface TableWatch {
  start(): void;
  stop(): void;
}

/**
 * The machine's firewall as the engine owns it: the guard's policy and the bypass's rules, put
 * in place together whenever either changes, one transaction each time.
 */
export class Firewall {
  private policy: FirewallPolicy = { guard: { kind: 'open' }, bypass: null };
  /** The script in place; null when unknown (at the start, or after a failed load). */
  private loaded: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** The tables as they were right after the engine loaded them; null when not watched. */
  private seen: string | null = null;
  private readonly monitor: TableWatch | null;
  private verifying = false;
  private restoredCount = 0;
  private readonly listTables: () => Promise<string>;
  private readonly held: HeldCopy | null;
  private readonly run: NftScriptRunner;
  /**
   * The policy the kernel holds by the engine's last load; null while that is not known (at the
   * start, after a failed load). A step that only adds tables to it makes them and deletes
   * nothing, which nft does far faster than a deletion (the kernel waits for every CPU then).
   */
  private known: FirewallPolicy | null = null;
  /** The pids of the engine's own loads, by when they ran, to tell their monitor lines. */
  private readonly ownLoads = new Map<number, number>();

  constructor(
    private readonly log: Logger,
    run?: NftScriptRunner,
    watch: FirewallWatchOptions = { watch: false },
  ) {
    this.run = run ?? ((script) => runNft([], script, (pid) => this.noteOwnLoad(pid)));
    this.listTables = watch.listTables ?? listEngineTables;
    this.held =
      watch.held !== undefined
        ? watch.held
        : watch.watch && !watch.monitor
          ? new HeldKillSwitch((line) => this.log(line))
          : null;
    const monitor = watch.monitor ?? ((options) => new NftMonitor(options));
    this.monitor = watch.watch
      ? monitor({
          onChange: (deleted) => this.verifySoon(deleted),
          onStart: () => this.verifySoon([]),
          ownTransaction: (pid) => this.ownLoads.delete(pid),
          log: (line) => this.log(line),
        })
      : null;
  }

  get current(): FirewallPolicy {
    return this.policy;
  }

  /** How many times the policy was put back after someone else changed the engine's tables. */
  get restored(): number {
    return this.restoredCount;
  }

  /**
   * Puts the current policy in place again, whatever the kernel holds now; the watch does this
   * by itself when the tables differ from what the engine loaded.
   */
  reapply(): Promise<void> {
    return this.serially(async () => {
      const script = this.loaded ?? firewallScript(this.policy);
      this.loaded = null;
      this.known = null;
      await this.run(script);
      this.loaded = script;
      this.known = this.policy;
      this.watchTables();
      await this.remember();
    });
  }

  /** Ends the watch and the held copy (the service is stopping); the tables stay as they are. */
  async stopWatching(): Promise<void> {
    this.monitor?.stop();
    await this.held?.end();
  }

  setGuard(guard: GuardPolicy): Promise<void> {
    return this.put({ ...this.policy, guard });
  }

  setBypass(bypass: BypassFirewall | null): Promise<void> {
    return this.put({ ...this.policy, bypass });
  }

  /** Removes every table of the engine's, also those of a run that crashed. */
  clear(): Promise<void> {
    return this.serially(async () => {
      this.loaded = null;
      this.known = null;
      await this.run(clearFirewallScript());
      this.policy = { guard: { kind: 'open' }, bypass: null };
      this.loaded = firewallScript(this.policy);
      this.known = this.policy;
      this.monitor?.stop();
      await this.held?.end();
      this.seen = null;
    });
  }

  private put(next: FirewallPolicy): Promise<void> {
    return this.serially(async () => {
      const before = describe(this.policy);
      const script = firewallScript(next);
      // the same policy again (an error after a block) is already in place
      if (script === this.loaded) return;
      // from a known policy whose tables all stay as they are, the step only adds tables
      const additions = this.known !== null ? addedTablesScript(this.known, next) : null;
      this.loaded = null;
      this.known = null;
      // the listing from before says nothing of the new tables; the one after the load does
      this.seen = null;
      // tables made where there were none; one that is there after all fails the whole
      // transaction, and the script that replaces every table follows
      const loading =
        additions === null
          ? this.run(script)
          : this.run(additions)
              .then(ok, failed)
              .then((made) => made || this.run(script));
      // the long-lived children start while nft loads the tables, not after
      if (!isOpen(next)) {
        this.held?.prepare?.();
        this.monitor?.start();
      }
      await loading;
      this.loaded = script;
      this.known = next;
      this.policy = next;
      const after = describe(next);
      if (after !== before) this.log(`firewall: ${after}`);
      // after the tables: traffic leaves only when both let it, so the stricter one holds
      // whichever way the policy changes
      await this.held?.hold(heldChains(next));
      if (isOpen(next)) {
        this.watchTables();
        // the copy's nft went with it; the next block's is started now, off its way
        this.held?.prepare?.();
      }
      // the listing to compare with later needs no waiting for: every look at the tables
      // queues behind it. Its nft starts a turn later, so that what the caller does at once
      // with the new policy (let a held openvpn go) is not held up behind that process's start.
      void this.serially(() => nextTurn().then(() => this.remember()));
    });
  }

  /**
   * Watches the tables while the policy holds any. Once started, the watch stays through open
   * spells (it finds nothing to put back then), so that no connect waits for its start again.
   */
  private watchTables(): void {
    if (!this.monitor) return;
    if (isOpen(this.policy)) this.seen = null;
    else this.monitor.start();
  }

  /** Notes what was loaded, to be told apart from what another program makes of it. */
  private async remember(): Promise<void> {
    if (!this.monitor || isOpen(this.policy) || this.loaded === null) return;
    this.seen = await this.listTables().catch(() => null);
  }

  private noteOwnLoad(pid: number): void {
    const now = Date.now();
    for (const [old, at] of this.ownLoads)
      if (now - at > OWN_LOAD_MEMORY_MS) this.ownLoads.delete(old);
    this.ownLoads.set(pid, now);
  }

  /**
   * One look after a burst of events; the next burst gets its own. A table of the policy that
   * someone deleted is put back at once, without reading the others first: every millisecond
   * of the gap is traffic in clear.
   */
  private verifySoon(deleted: readonly string[]): void {
    if (this.verifying && deleted.length === 0) return;
    this.verifying = true;
    void this.serially(async () => {
      this.verifying = false;
      if (this.seen === null || this.loaded === null) return;
      const loaded = this.loaded;
      const recreate = recreateScript(this.policy, deleted);
      if (recreate === null && (await this.listTables()) === this.seen) return;
      // tables made anew where they are gone, else (some exist again) the whole policy
      if (
        recreate === null ||
        !(await this.run(recreate).then(
          () => true,
          () => false,
        ))
      )
        await this.run(loaded);
      this.seen = await this.listTables();
      this.restoredCount += 1;
      this.log(
        `firewall: its tables were changed by another program; put back (${describe(this.policy)})`,
      );
    }).catch((error: Error) =>
      this.log(`firewall: putting the policy back failed: ${error.message}`),
    );
  }

  private serially(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function isOpen(policy: FirewallPolicy): boolean {
  return policy.guard.kind === 'open' && policy.bypass === null;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const ok = () => true;
const failed = () => false;

function describe({ guard, bypass }: FirewallPolicy): string {
  const parts = [
    guard.kind === 'open'
      ? 'open'
      : guard.kind === 'blocking'
        ? `blocking all but ${guard.scope.device} and ${guard.scope.endpoints.length} server address(es)`
        : `kill switch for ${guard.scope.device}${guard.blockIpv6 ? ', IPv6 blocked' : ''}`,
  ];
  if (bypass) parts.push('bypass marked');
  return parts.join('; ');
}
