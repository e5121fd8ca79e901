import type { Logger } from '../../log';
import { runNft } from '../../system/nft';
import {
  clearFirewallScript,
  firewallScript,
  type BypassFirewall,
  type FirewallPolicy,
  type GuardPolicy,
} from './firewall_policy';

/** Loads an nft script as one transaction; tests give a recorder instead. */
export type NftScriptRunner = (script: string) => Promise<unknown>;

const runScript: NftScriptRunner = (script) => runNft([], script);

/**
 * The machine's firewall as the engine owns it: the guard's policy and the bypass's rules, put
 * in place together whenever either changes, one transaction each time.
 */
export class Firewall {
  private policy: FirewallPolicy = { guard: { kind: 'open' }, bypass: null };
  /** The script in place; null when unknown (at the start, or after a failed load). */
  private loaded: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly log: Logger,
    private readonly run: NftScriptRunner = runScript,
  ) {}

  get current(): FirewallPolicy {
    return this.policy;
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
      await this.run(clearFirewallScript());
      this.policy = { guard: { kind: 'open' }, bypass: null };
      this.loaded = firewallScript(this.policy);
    });
  }

  private put(next: FirewallPolicy): Promise<void> {
    return this.serially(async () => {
      const before = describe(this.policy);
      const script = firewallScript(next);
      // the same policy again (an error after a block) is already in place
      if (script === this.loaded) return;
      this.loaded = null;
      await this.run(script);
      this.loaded = script;
      this.policy = next;
      const after = describe(next);
      if (after !== before) this.log(`firewall: ${after}`);
    });
  }

  private serially(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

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
