import type { Logger } from '../../log';
import { chooseDnsBackend } from '../dns/dns_backend';
import { keepDnsInPlace, type DnsKeeper } from '../dns/dns_keep_in_place';
import { dnsUndoFromJournal, undoDns } from '../dns/dns_undo';
import type { DnsBackend, DnsUndo } from '../dns/dns_settings';
import { Firewall, type NftScriptRunner } from './firewall';
import type { BypassFirewall, GuardPolicy } from './firewall_policy';
import { defaultStateDir, legacyStateDir, NetworkJournal } from './network_journal';
import type { DefaultCoverage } from './route_coverage';
import {
  optionsCoverage,
  pushedOptions,
  readTunnelOptionWords,
  unsafeTunnelOption,
  type TunnelOptions,
} from './tunnel_options';
import { planTunnel, type HostResolver, type TunnelPlan } from './tunnel_plan';
import { kernelCoverage, type DeviceRouteReader } from './tunnel_routes';

export interface NetworkGuardOptions {
  log: Logger;
  stateDir?: string;
  resolveHost?: HostResolver;
  /** Chooses how DNS is changed; the machine decides unless a test does. */
  dnsBackend?: (device: string, stateDir: string) => DnsBackend | string;
  /** Loads firewall scripts; nft unless a test records them. */
  runNftScript?: NftScriptRunner;
  /** Reads the routes through the tunnel's device; the kernel's unless a test gives them. */
  deviceRoutes?: DeviceRouteReader;
  /**
   * For a developer's own network namespace: the firewall and DNS are never touched, and a
   * tunnel that carries a default route is refused instead of guarded.
   */
  splitTunnelsOnly?: boolean;
}

/** Why a tunnel cannot go on without leaking; the service stops it. */
export class LeakRefusal extends Error {}

/** What a state's policy needs to know of the current tunnel. */
export type GuardPolicyKind =
  { kind: 'open' } | { kind: 'blocking' } | { kind: 'full-tunnel'; blockIpv6: boolean };

/**
 * Keeps tunnels from leaking: it plans each connection (its servers, its device), puts the
 * firewall policy of each state in place, and applies and gives back each tunnel's DNS; what a
 * crashed run left is undone at the next start.
 */
export class NetworkGuard {
  readonly journal: NetworkJournal;
  readonly firewall: Firewall;

  constructor(private readonly options: NetworkGuardOptions) {
    this.journal = new NetworkJournal(options.stateDir ?? defaultStateDir());
    this.firewall = new Firewall(options.log, options.runNftScript);
  }

  get splitTunnelsOnly(): boolean {
    return this.options.splitTunnelsOnly === true;
  }

  /**
   * Undoes whatever a service that died left in place: DNS first, then every table at once.
   * `keepFirewall`: the block a kept wish has just put in place stays.
   */
  async cleanUpAfterCrash({
    keepFirewall = false,
  }: { keepFirewall?: boolean } = {}): Promise<void> {
    // an engine of an earlier version kept its journal under /run, in a folder of its own or in
    // the namespace's
    const older = [legacyStateDir(), defaultStateDir()]
      .filter((dir) => dir !== this.journal.stateDir)
      .map((dir) => new NetworkJournal(dir));
    let changes = await this.journal.read();
    for (const journal of older) {
      changes ??= await journal.read();
      await journal.clear();
    }
    if (changes) this.options.log('undoing the network changes of a service that did not stop');
    const dns = dnsUndoFromJournal(changes?.dns);
    if (dns) await undoDns(dns, this.options.log).catch(() => undefined);
    // removing the engine's own tables never cuts a machine off, so this runs in every mode
    if (!keepFirewall)
      await this.firewall
        .clear()
        .catch((error: Error) =>
          this.options.log(`clearing the firewall failed: ${error.message}`),
        );
    await this.journal.clear();
  }

  /** Plans one connection; throws a LeakRefusal for a profile that would leak. */
  async plan(sanitizedConfig: string, signal?: AbortSignal): Promise<GuardedTunnel> {
    const plan = await planTunnel(sanitizedConfig, {
      resolveHost: this.options.resolveHost,
      signal,
    });
    const refusal = unsafeTunnelOption(plan.profileOptions);
    if (refusal) throw new LeakRefusal(`The profile cannot be used: ${refusal}`);
    return new GuardedTunnel(plan, this.journal, this.options);
  }

  /** Puts a state's policy in place for `tunnel` (null: no tunnel is current). */
  applyPolicy(kind: GuardPolicyKind, tunnel: GuardedTunnel | null): Promise<void> {
    if (this.splitTunnelsOnly) return Promise.resolve();
    return this.firewall.setGuard(guardPolicy(kind, tunnel));
  }

  /** The bypass's firewall part, loaded with the guard's policy in one transaction. */
  setBypass(bypass: BypassFirewall | null): Promise<void> {
    return this.firewall.setBypass(bypass);
  }
}

/** What a block without a planned tunnel lets out: no server, no tunnel of the engine's. */
const NO_TUNNEL_SCOPE = Object.freeze({ device: 'tun-korvane', endpoints: [] });

function guardPolicy(kind: GuardPolicyKind, tunnel: GuardedTunnel | null): GuardPolicy {
  if (kind.kind === 'open') return { kind: 'open' };
  // a block stays a block even when no tunnel could be planned
  const scope = tunnel
    ? { device: tunnel.plan.device, endpoints: tunnel.plan.endpoints }
    : NO_TUNNEL_SCOPE;
  return kind.kind === 'blocking'
    ? { kind: 'blocking', scope }
    : { kind: 'full-tunnel', scope, blockIpv6: kind.blockIpv6 };
}

/** One connection as the guard sees it: its plan, the server's settings and its DNS. */
export class GuardedTunnel {
  private dnsUndo: DnsUndo | null = null;
  /** Puts the tunnel's DNS back where another program (NetworkManager) rewrites it. */
  private dnsKeeper: DnsKeeper | null = null;
  private appliedDns: string[] = [];
  private options: TunnelOptions;
  private pendingPush: string[][] = [];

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
   * Reads one of openvpn's log lines; a push reply updates the options, and one that would leak
   * throws a LeakRefusal.
   */
  logLine(message: string): void {
    const pushed = pushedOptions(message);
    if (!pushed) return;
    this.pendingPush.push(...pushed);
    // "push-continuation 2" says more of the same reply follows.
    if (pushed.some(([name, value]) => name === 'push-continuation' && value === '2')) return;
    const reply = this.pendingPush;
    this.pendingPush = [];
    const options = readTunnelOptionWords(reply, structuredClone(this.plan.profileOptions));
    const refusal = unsafeTunnelOption(options);
    if (refusal) throw new LeakRefusal(`The server's settings cannot be used: ${refusal}`);
    this.options = options;
  }

  /**
   * What the tunnel carries: the kernel's routes through its device, and on top (so a route the
   * kernel lists under another name still counts) what the profile and the server asked for.
   */
  async coverage(): Promise<DefaultCoverage> {
    const kernel = await kernelCoverage(this.plan.device, this.guardOptions.deviceRoutes);
    const asked = optionsCoverage(this.options);
    const coverage = { ipv4: kernel.ipv4 || asked.ipv4, ipv6: kernel.ipv6 || asked.ipv6 };
    if (this.guardOptions.splitTunnelsOnly && (coverage.ipv4 || coverage.ipv6))
      throw new LeakRefusal(
        'This engine runs in the machine own network namespace for development and refuses tunnels that carry a default route',
      );
    return coverage;
  }

  /** The tunnel is up: its DNS servers take over (once; a reconnect keeps them). */
  async applyDns(): Promise<void> {
    const { servers, searchDomains } = {
      servers: this.options.dnsServers,
      searchDomains: this.options.searchDomains,
    };
    if (this.guardOptions.splitTunnelsOnly || servers.length === 0) return;
    if (this.dnsUndo && sameList(servers, this.appliedDns)) return;
    if (this.dnsUndo) await this.restoreDns();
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
    if (this.dnsUndo) this.dnsKeeper = await keepDnsInPlace(this.dnsUndo, { log });
  }

  /** Gives the machine's DNS back, when this tunnel changed it. */
  async restoreDns(): Promise<void> {
    const undo = this.dnsUndo;
    if (!undo) return;
    // the watch ends first, so it never writes the tunnel's DNS back after the undo
    await this.dnsKeeper?.stop();
    this.dnsKeeper = null;
    this.dnsUndo = null;
    this.appliedDns = [];
    await undoDns(undo, this.guardOptions.log).catch((error: Error) =>
      this.guardOptions.log(`restoring DNS failed: ${error.message}`),
    );
    await this.journal.clear();
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}
