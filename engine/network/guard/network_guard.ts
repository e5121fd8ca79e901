import type { Logger } from '../../log';
import { chooseDnsBackend } from '../dns/dns_backend';
import { undoDns } from '../dns/dns_undo';
import type { DnsBackend, DnsUndo } from '../dns/dns_settings';
import { blockIpv6, IPV6_BLOCK_TABLE, unblockIpv6 } from './ipv6_block';
import { armKillSwitch, disarmKillSwitch, KILL_SWITCH_TABLE } from './kill_switch';
import { tableExists } from '../../system/nft';
import { defaultStateDir, NetworkJournal } from './network_journal';
import {
  carriesDefaultRoute,
  pushedOptionLines,
  readTunnelOptions,
  unsafeTunnelOption,
  type TunnelOptions,
} from './tunnel_options';
import { planTunnel, type HostResolver, type TunnelPlan } from './tunnel_plan';

export interface NetworkGuardOptions {
  log: Logger;
  stateDir?: string;
  resolveHost?: HostResolver;
  /** Chooses how DNS is changed; the machine decides unless a test does. */
  dnsBackend?: (device: string, stateDir: string) => DnsBackend | string;
}

/** Why a tunnel cannot go on without leaking; the service stops it. */
export class LeakRefusal extends Error {}

/**
 * Keeps a tunnel from leaking: its kill switch, the IPv6 block and its DNS servers, each put in
 * place when the connection's options ask for it and each undone when the tunnel has ended, at
 * the service's exit, or at the next start after a crash.
 */
export class NetworkGuard {
  readonly journal: NetworkJournal;

  constructor(private readonly options: NetworkGuardOptions) {
    this.journal = new NetworkJournal(options.stateDir ?? defaultStateDir());
  }

  /** Undoes whatever a service that died left in place. */
  async cleanUpAfterCrash(): Promise<void> {
    const changes = await this.journal.read();
    if (changes) this.options.log('undoing the network changes of a service that did not stop');
    await undoAll(
      {
        dns: changes?.dns ?? null,
        ipv6Block: await tableExists('inet', IPV6_BLOCK_TABLE),
        killSwitch: await tableExists('inet', KILL_SWITCH_TABLE),
      },
      this.options.log,
    );
    await this.journal.clear();
  }

  /** Prepares one connection; throws a LeakRefusal for a profile that would leak. */
  async begin(sanitizedConfig: string): Promise<GuardedTunnel> {
    const plan = await planTunnel(sanitizedConfig, this.options.resolveHost);
    const refusal = unsafeTunnelOption(plan.profileOptions);
    if (refusal) throw new LeakRefusal(`The profile cannot be used: ${refusal}`);
    const tunnel = new GuardedTunnel(plan, this.journal, this.options);
    await tunnel.applyOptions(plan.profileOptions);
    return tunnel;
  }
}

export class GuardedTunnel {
  private killSwitch = false;
  private ipv6Blocked = false;
  private dnsUndo: DnsUndo | null = null;
  private appliedDns: string[] = [];
  private options: TunnelOptions;
  private pendingPush: string[] = [];
  /** Firewall and DNS changes run one after another, in the order events arrived. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly plan: TunnelPlan,
    private readonly journal: NetworkJournal,
    private readonly guardOptions: NetworkGuardOptions,
  ) {
    this.options = plan.profileOptions;
  }

  get config(): string {
    return this.plan.config;
  }

  /** The DNS servers the machine uses through this tunnel, once applied. */
  dnsServers(): string[] {
    return [...this.appliedDns];
  }

  /**
   * Reads one of openvpn's log lines; a push reply updates the options, and a reply that would
   * leak is refused.
   */
  logLine(message: string): Promise<void> {
    const lines = pushedOptionLines(message);
    if (!lines) return Promise.resolve();
    this.pendingPush.push(...lines);
    // "push-continuation 2" says more of the same reply follows.
    if (lines.some((line) => line.trim() === 'push-continuation 2')) return Promise.resolve();
    const pushed = this.pendingPush;
    this.pendingPush = [];
    const options = readTunnelOptions(pushed, structuredClone(this.plan.profileOptions));
    return this.serially(async () => {
      const refusal = unsafeTunnelOption(options);
      if (refusal) throw new LeakRefusal(`The server's settings cannot be used: ${refusal}`);
      this.options = options;
      await this.arm(options);
    });
  }

  /** Arms the kill switch and the IPv6 block when the options carry the default route. */
  applyOptions(options: TunnelOptions): Promise<void> {
    return this.serially(() => this.arm(options));
  }

  private async arm(options: TunnelOptions): Promise<void> {
    if (!carriesDefaultRoute(options)) return;
    const { log } = this.guardOptions;
    if (!this.killSwitch) {
      await armKillSwitch(this.plan);
      this.killSwitch = true;
      log(
        `kill switch armed for ${this.plan.device} and ${this.plan.endpoints.length} server address(es)`,
      );
    }
    if (!options.ipv6Default && !this.ipv6Blocked) {
      await blockIpv6();
      this.ipv6Blocked = true;
      log('IPv6 blocked: the tunnel carries none');
    }
  }

  /** The tunnel is up: its DNS servers take over. */
  connected(): Promise<void> {
    return this.serially(async () => {
      const { servers, searchDomains } = {
        servers: this.options.dnsServers,
        searchDomains: this.options.searchDomains,
      };
      if (servers.length === 0) return;
      const { log } = this.guardOptions;
      const choose = this.guardOptions.dnsBackend ?? chooseDnsBackend;
      const backend = choose(this.plan.device, this.journal.stateDir);
      if (typeof backend === 'string')
        throw new LeakRefusal(`The tunnel's DNS servers cannot be applied: ${backend}`);
      await backend.apply({ servers, searchDomains }, async (undo) => {
        this.dnsUndo = undo;
        await this.journal.write({ dns: undo });
      });
      this.appliedDns = [...servers];
      log(`DNS through the tunnel (${backend.name}): ${servers.join(' ')}`);
    });
  }

  /**
   * The tunnel has ended for good: DNS comes back, then `announce` tells the app, and only then
   * do the firewall tables go, so nothing leaves outside the tunnel before the app says
   * "disconnected".
   */
  end(announce: () => void = () => undefined): Promise<void> {
    return this.serially(async () => {
      const { log } = this.guardOptions;
      await undoAll({ dns: this.dnsUndo, ipv6Block: false, killSwitch: false }, log);
      this.dnsUndo = null;
      this.appliedDns = [];
      announce();
      await undoAll({ dns: null, ipv6Block: this.ipv6Blocked, killSwitch: this.killSwitch }, log);
      await this.journal.clear();
      this.killSwitch = false;
      this.ipv6Blocked = false;
    });
  }

  private serially(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** Every change undone, each on its own, so one failing does not keep the others in place. */
async function undoAll(
  changes: { dns: DnsUndo | null; ipv6Block: boolean; killSwitch: boolean },
  log: Logger,
): Promise<void> {
  const { dns } = changes;
  // The kill switch goes last: until DNS and IPv6 are back, nothing leaves outside the tunnel.
  const steps: Array<[string, boolean, () => Promise<unknown>]> = [
    ['restoring DNS', dns !== null, () => undoDns(dns!, log)],
    ['unblocking IPv6', changes.ipv6Block, unblockIpv6],
    ['removing the kill switch', changes.killSwitch, disarmKillSwitch],
  ];
  for (const [what, wanted, step] of steps) {
    if (!wanted) continue;
    await step().catch((error: Error) => log(`${what} failed: ${error.message}`));
  }
}
