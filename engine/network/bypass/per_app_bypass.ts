import type { Logger } from '../../log';
import type { AppTarget, TargetResolution } from './bypass_app_targets';
import { bypassBlocker } from './bypass_capability';
import { BypassCgroup } from './bypass_cgroup';
import { ReversePathMarks } from './bypass_reverse_path';
import { listProcesses, processesOfTargets } from './bypass_processes';
import { applyBypassRules, captureDefaultRoutes, removeBypassRules } from './bypass_rules';

export interface PerAppBypassOptions {
  log: Logger;
  /**
   * What identifies the processes of these apps: their desktop entries and programs as the
   * desktop user finds them, read with that user's rights.
   */
  appTargets: (packageIds: readonly string[]) => Promise<TargetResolution>;
  /** This program's own package id, which stands for the app's own window. */
  ownPackageId: string;
  /** The group's name below /sys/fs/cgroup; tests give each run its own. */
  cgroupName?: string;
  /** How often /proc is scanned for new processes of the bypassed apps. */
  pollMs?: number;
}

/** What one connection bypasses: its desktop entries and the processes of its own window. */
export interface BypassRequest {
  packageIds: readonly string[];
  /** Pids of the app's own window (the peer the kernel names), when the list holds its id. */
  ownWindowPids?: readonly number[];
}

const DEFAULT_POLL_MS = 500;

/** The app's own package id, which the app always adds to the bypass list. */
export const OWN_PACKAGE_ID = 'com.vpn.korvane.client';

/**
 * Per-app bypass for one connection at a time: the bypassed apps' processes sit in a cgroup of
 * their own, whose sockets the firewall marks, and marked traffic is routed by a copy of the
 * default routes that were there before the tunnel. `start` comes before the tunnel is brought
 * up (so the copy is the pre-tunnel route), `stop` after it is gone; `stop` undoes everything.
 */
export class PerAppBypass {
  private readonly group: BypassCgroup;
  private blocker: string | null = null;
  private probe: Promise<string | null> | null = null;
  private active: { targets: AppTarget[]; pids: Set<number>; timer: NodeJS.Timeout } | null = null;
  private scanning: Promise<void> | null = null;
  private readonly reversePath = new ReversePathMarks();

  constructor(private readonly options: PerAppBypassOptions) {
    this.group = new BypassCgroup(options.cgroupName);
  }

  /** Why bypass cannot work here, as last found; null when it can (or before the first probe). */
  get unavailable(): string | null {
    return this.blocker;
  }

  /** Finds out (once) whether the machine can bypass; leaves no group behind while idle. */
  checkAvailability(): Promise<string | null> {
    this.probe ??= bypassBlocker(this.group).then(async (blocker) => {
      this.blocker = blocker;
      if (blocker) this.options.log(`per-app bypass is not available: ${blocker}`);
      if (!this.active) await this.group.remove().catch(() => undefined);
      return blocker;
    });
    return this.probe;
  }

  /**
   * Removes what a crashed run left: the firewall table, the rules, the route table and the
   * group (its processes go back to the root of the hierarchy, their earlier place being lost).
   */
  async cleanUpAfterCrash(): Promise<void> {
    await removeBypassRules();
    await this.group.remove().catch(() => undefined);
  }

  /** Applies the list of a new connection; an empty list bypasses nothing. */
  async start(request: BypassRequest): Promise<void> {
    await this.stop();
    const ids = request.packageIds.filter((id) => id !== this.options.ownPackageId);
    const ownWindow = request.packageIds.includes(this.options.ownPackageId)
      ? [...(request.ownWindowPids ?? [])]
      : [];
    if (ids.length === 0 && ownWindow.length === 0) return;
    if (await this.checkAvailability()) return;

    const { log } = this.options;
    const { targets, problems } = await this.options.appTargets(ids);
    for (const problem of problems) log(`per-app bypass: ${problem}`);

    const routes = await captureDefaultRoutes();
    if (routes.length === 0) log('per-app bypass: there is no default route to bypass to');
    try {
      await this.group.create();
      await applyBypassRules(this.group.name, routes);
      await this.reversePath.enable([...new Set(routes.map((route) => route.device))]);
      // a set-up that failed for an earlier connection no longer stands
      this.blocker = null;
    } catch (error) {
      this.blocker = `the bypass rules could not be set up (${(error as Error).message.split('\n')[0]})`;
      log(`per-app bypass is not available: ${this.blocker}`);
      await this.undo();
      return;
    }
    const timer = setInterval(() => void this.scan(), this.options.pollMs ?? DEFAULT_POLL_MS);
    timer.unref();
    this.active = { targets, pids: new Set(ownWindow), timer };
    for (const pid of ownWindow) await this.group.add(pid);
    await this.scan();
    log(
      `per-app bypass: ${targets.map((t) => t.packageId).join(', ') || 'none'}${ownWindow.length ? ' and the app window' : ''}`,
    );
  }

  /** Moves every bypassed process back and removes the group, the rules and the routes. */
  async stop(): Promise<void> {
    const active = this.active;
    if (!active) return;
    clearInterval(active.timer);
    this.active = null;
    await this.scanning;
    await this.undo();
  }

  private async undo(): Promise<void> {
    try {
      await this.group.remove();
    } catch (error) {
      this.options.log(
        `per-app bypass: the group could not be removed: ${(error as Error).message}`,
      );
    }
    await removeBypassRules();
    await this.reversePath.restore();
  }

  /** Moves the processes of the bypassed apps that are not in the group yet. */
  private scan(): Promise<void> {
    const active = this.active;
    if (!active || this.scanning) return this.scanning ?? Promise.resolve();
    this.scanning = (async () => {
      const processes = await listProcesses();
      const pids = await processesOfTargets(active.targets, processes, new Set([process.pid]));
      for (const pid of pids) {
        if (this.active !== active) return;
        if (await this.group.add(pid)) this.options.log(`per-app bypass: moved process ${pid}`);
      }
    })()
      .catch((error: unknown) =>
        this.options.log(`per-app bypass: scanning failed: ${(error as Error).message}`),
      )
      .finally(() => (this.scanning = null));
    return this.scanning;
  }
}
