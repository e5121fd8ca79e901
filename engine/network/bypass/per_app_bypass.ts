import type { AppsMember } from '../../installed_apps/member_apps';
import type { Logger } from '../../log';
import type { AppTarget, TargetResolution } from './bypass_app_targets';
import { ProcReader, type ProcessStat } from '../../system/proc_reader';
import { bypassBlocker } from './bypass_capability';
import { BypassCgroup } from './bypass_cgroup';
import { ReversePathMarks } from './bypass_reverse_path';
import type { BypassFirewall } from '../guard/firewall_policy';
import {
  DEFAULT_SCAN_BUDGET,
  listProcesses,
  matchesAnyTarget,
  mayMatchExecutable,
  processesOfTargets,
  type MatchContext,
} from './bypass_processes';
import { childrenNow } from './process_children';
import { ProcessEventWatcher, type ProcessEvent } from './process_events';
import { mayHold, whileHeld } from './process_hold';
import { HoldRecord } from './process_hold_record';
import {
  applyBypassRules,
  bypassDevices,
  captureDefaultRoutes,
  removeBypassRules,
} from './bypass_rules';

export interface PerAppBypassOptions {
  log: Logger;
  /**
   * What identifies the processes of these apps: their desktop entries and programs as the
   * desktop user finds them, read with that user's rights.
   */
  appTargets: (packageIds: readonly string[], member?: AppsMember) => Promise<TargetResolution>;
  /** This program's own package id, which stands for the app's own window. */
  ownPackageId: string;
  /** The group's name below /sys/fs/cgroup; tests give each run its own. */
  cgroupName?: string;
  /**
   * Puts the bypass's firewall part in place (null: none) together with the engine's other
   * rules, in one transaction.
   */
  firewall: (part: BypassFirewall | null) => Promise<void>;
  /** Only processes of this real uid (the desktop user's) are bypassed. */
  desktopUid: number;
  /**
   * Whose processes a connection of `member` bypasses, when the request names one; the desktop
   * user's otherwise.
   */
  ownerUid?: (member: AppsMember) => number;
  /** How often /proc is scanned for new processes of the bypassed apps without process events. */
  pollMs?: number;
  /** How often it is scanned anyway while process events flow, for any they missed. */
  catchUpMs?: number;
  /** Where holds of new processes are written down; the engine's state folder unless a test says. */
  holdRecord?: HoldRecord;
}

/** What one connection bypasses: its desktop entries and the processes of its own window. */
export interface BypassRequest {
  packageIds: readonly string[];
  /** Pids of the app's own window (the peer the kernel names), when the list holds its id. */
  ownWindowPids?: readonly number[];
  /** The user who connected: their apps are looked up, and only their processes are moved. */
  member?: AppsMember;
}

const DEFAULT_POLL_MS = 500;
const DEFAULT_CATCH_UP_MS = 5000;
/** Exec events looked at together at most; beyond that the next scan finds the processes. */
const EXECS_IN_FLIGHT = 256;

/** What a running bypass finds processes with. */
interface ActiveBypass {
  targets: AppTarget[];
  /** Whose processes are matched: the connecting member's. */
  match: MatchContext;
  /** Processes moved in, whose children forked before the move are moved after them. */
  pids: Set<number>;
  timer: NodeJS.Timeout | null;
  watcher: ProcessEventWatcher | null;
  /** Execs being looked at, by pid: a fork of that pid waits for the answer. */
  deciding: Map<number, Promise<void>>;
  /** Moves under way, which a stop waits for before it empties the group. */
  moving: Set<Promise<void>>;
  /** Where the next scan begins, when the last one ran out of time. */
  scanFrom: number;
  scanCutShort: boolean;
}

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
  private active: ActiveBypass | null = null;
  private scanning: Promise<void> | null = null;
  private readonly reversePath = new ReversePathMarks();
  private readonly reader = new ProcReader();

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
    this.continueHeldProcesses();
    // the firewall part went with the guard's tables
    await removeBypassRules();
    await this.group.remove().catch(() => undefined);
  }

  /** Lets go on the processes a run that died held still for their move. */
  private continueHeldProcesses(): void {
    const continued = (this.options.holdRecord ?? new HoldRecord()).continueLeftOver();
    if (continued.length > 0)
      this.options.log(
        `per-app bypass: let ${continued.length} process(es) held by a run that died go on: ${continued.join(' ')}`,
      );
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
    const { member } = request;
    const owner =
      member && this.options.ownerUid ? this.options.ownerUid(member) : this.options.desktopUid;
    const { targets, problems } = await this.options.appTargets(ids, member);
    for (const problem of problems) log(`per-app bypass: ${problem}`);

    const routes = await captureDefaultRoutes();
    if (routes.length === 0) log('per-app bypass: there is no default route to bypass to');
    try {
      await this.group.create();
      await applyBypassRules(routes);
      await this.options.firewall({ cgroupName: this.group.name, devices: bypassDevices(routes) });
      await this.reversePath.enable(bypassDevices(routes));
      // a set-up that failed for an earlier connection no longer stands
      this.blocker = null;
    } catch (error) {
      this.blocker = `the bypass rules could not be set up (${(error as Error).message.split('\n')[0]})`;
      log(`per-app bypass is not available: ${this.blocker}`);
      await this.undo();
      return;
    }
    const active: ActiveBypass = {
      targets,
      match: { reader: this.reader, desktopUid: owner },
      pids: new Set(ownWindow),
      timer: null,
      watcher: null,
      deciding: new Map(),
      moving: new Set(),
      scanFrom: 0,
      scanCutShort: false,
    };
    this.active = active;
    for (const pid of ownWindow) await this.group.add(pid);
    await this.primeStartPath(active);
    // events first: a process started during the first scan is then caught by its exec
    await this.watchProcessEvents(active);
    await this.scan();
    log(
      `per-app bypass of uid ${owner}: ${targets.map((t) => t.packageId).join(', ') || 'none'}${ownWindow.length ? ' and the app window' : ''}`,
    );
  }

  /**
   * Runs what a new app's start goes through once on the engine itself, moving and stopping
   * nothing: the engine's code is compiled on first use, and on the first start of an app that
   * took the better part of a millisecond more, as long as the app needs to fork its first
   * helper and send.
   */
  private async primeStartPath(active: ActiveBypass): Promise<void> {
    const pid = process.pid;
    this.reader.executableNow(pid);
    const now = this.reader.readNow(pid);
    const info = { pid, parent: process.ppid, uid: active.match.desktopUid, executable: '' };
    mayMatchExecutable(active.targets, info.executable);
    await matchesAnyTarget(active.targets, info, active.match).catch(() => false);
    if (now) mayHold(now.stat);
    childrenNow(pid);
    // no process has pid 0 as its parent: this reads the engine and goes no further
    this.followChild(active, 0, pid, '');
    // the engine's own record, for a moment: a crash leaves it naming a process that is gone
    const record = this.options.holdRecord ?? new HoldRecord();
    const primed = async () => {
      const name = record.add(pid);
      if (name !== null) record.remove(name);
    };
    await whileHeld(pid, false, primed, record).catch(() => undefined);
  }

  /** Moves every bypassed process back and removes the group, the rules and the routes. */
  async stop(): Promise<void> {
    const active = this.active;
    if (!active) return;
    if (active.timer) clearInterval(active.timer);
    active.watcher?.stop();
    this.active = null;
    await this.scanning;
    await Promise.all(active.moving);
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
    await this.options
      .firewall(null)
      .catch((error: Error) =>
        this.options.log(`per-app bypass: its firewall rules stay: ${error.message}`),
      );
    await removeBypassRules();
    await this.reversePath.restore();
  }

  /**
   * Watches exec and fork events, so that a program started while connected is moved the
   * moment it starts rather than at the next scan; the scan stays, often while the events
   * flow (for any they miss) and every half second while they do not.
   */
  private async watchProcessEvents(active: ActiveBypass): Promise<void> {
    const { log } = this.options;
    const pollMs = this.options.pollMs ?? DEFAULT_POLL_MS;
    const catchUpMs = this.options.catchUpMs ?? DEFAULT_CATCH_UP_MS;
    const poll = (ms: number) => {
      if (active.timer) clearInterval(active.timer);
      active.timer = setInterval(() => void this.scan(), ms);
      active.timer.unref();
    };
    let flowing: boolean | null = null;
    const watcher = new ProcessEventWatcher({
      onEvent: (event) => this.onProcessEvent(active, event),
      onState: (now, reason) => {
        if (this.active !== active || now === flowing) return;
        flowing = now;
        poll(now ? catchUpMs : pollMs);
        log(
          now
            ? `per-app bypass: new processes are moved as they start (${reason})`
            : `per-app bypass: new processes are found by scanning /proc every ${pollMs} ms (${reason})`,
        );
      },
    });
    active.watcher = watcher;
    poll(pollMs);
    await watcher.start();
  }

  private onProcessEvent(active: ActiveBypass, event: ProcessEvent): void {
    if (this.active !== active) return;
    const failed = (error: unknown) =>
      this.options.log(`per-app bypass: a process event failed: ${(error as Error).message}`);
    if (event.kind === 'exit') {
      active.pids.delete(event.pid);
    } else if (event.kind === 'exec') {
      if (active.deciding.size >= EXECS_IN_FLIGHT) return; // the next scan finds it
      const decided = this.decideExec(active, event.pid)
        .catch(failed)
        .finally(() => {
          if (active.deciding.get(event.pid) === decided) active.deciding.delete(event.pid);
        });
      active.deciding.set(event.pid, decided);
    } else if (active.pids.has(event.parent)) {
      this.followFork(active, event.parent, event.child).catch(failed);
    } else {
      // forked before its own exec was decided: the child follows if the parent is moved
      active.deciding
        .get(event.parent)
        ?.then(() =>
          active.pids.has(event.parent)
            ? this.followFork(active, event.parent, event.child)
            : undefined,
        )
        .catch(failed);
    }
  }

  /** Moves a process that just started a program at once, when it is a bypassed app's. */
  private async decideExec(active: ActiveBypass, pid: number): Promise<void> {
    if (pid <= 1 || pid === process.pid) return;
    const executable = this.reader.executableNow(pid);
    if (!executable || !mayMatchExecutable(active.targets, executable)) return;
    const now = this.reader.readNow(pid);
    // openvpn, the engine's child, stays in the tunnel whatever the list says
    if (!now || now.stat.state === 'Z' || now.stat.parent === process.pid) return;
    const info = { pid, parent: now.stat.parent, uid: now.uid, executable: now.executable };
    if (this.inGroup(now.cgroup)) return; // a child of a moved process, born inside
    if (!(await matchesAnyTarget(active.targets, info, active.match))) return;
    this.moveStarted(active, pid, now.stat, 'as it started');
  }

  /**
   * Moves a child that a moved process forked before it was moved (later ones are born in the
   * group). A line of forkstat names pids only: the kernel's word on the parent decides.
   */
  private async followFork(active: ActiveBypass, parent: number, child: number): Promise<void> {
    this.followChild(active, parent, child, 'forked as its parent started');
  }

  /** Moves a child of a moved process that is not in the group yet, at once. */
  private followChild(active: ActiveBypass, parent: number, child: number, how: string): void {
    if (active.pids.has(child)) return; // held and moved already, through its parent
    const now = this.reader.readNow(child);
    if (!now || now.stat.state === 'Z' || now.stat.parent !== parent) return;
    if (now.uid !== active.match.desktopUid || this.inGroup(now.cgroup)) return;
    this.moveStarted(active, child, now.stat, how);
  }

  private inGroup(cgroup: string | null): boolean {
    const group = `/${this.group.name}`;
    return cgroup === group || cgroup?.startsWith(`${group}/`) === true;
  }

  /**
   * Moves a process that has just started, held still meanwhile. It counts as moved from the
   * decision on, so that what it forks while the move takes is followed at once.
   */
  private moveStarted(active: ActiveBypass, pid: number, stat: ProcessStat, how: string): void {
    if (this.active !== active) return;
    active.pids.add(pid);
    // a program forks its first helpers within a millisecond of its start, before the event of
    // its start has reached us; their fork events come later still, after the helpers may have
    // sent. Those it has are held first, being further on; once it is stopped, any it forked
    // meanwhile (it forks no more then).
    const followChildren = () => {
      for (const child of childrenNow(pid))
        this.followChild(active, pid, child, 'forked before its parent was held');
    };
    followChildren();
    const moving = whileHeld(
      pid,
      mayHold(stat),
      async () => {
        if (this.active !== active) return false;
        followChildren();
        return this.group.add(pid);
      },
      this.options.holdRecord,
    )
      .then((moved) => {
        if (moved) this.options.log(`per-app bypass: moved process ${pid} ${how}`);
        // one that was in the group already was born there; one that is gone forks no more
        else active.pids.delete(pid);
      })
      .catch((error: unknown) =>
        this.options.log(
          `per-app bypass: process ${pid} was not moved: ${(error as Error).message}`,
        ),
      )
      .finally(() => active.moving.delete(moving));
    active.moving.add(moving);
  }

  /** Moves the processes of the bypassed apps that are not in the group yet. */
  private scan(): Promise<void> {
    const active = this.active;
    if (!active || this.scanning) return this.scanning ?? Promise.resolve();
    this.scanning = (async () => {
      // listing and matching have a budget each, so that a long list still gets matched
      const budget = () => ({
        concurrency: DEFAULT_SCAN_BUDGET.concurrency,
        deadline: Date.now() + DEFAULT_SCAN_BUDGET.milliseconds,
      });
      const listed = await listProcesses(this.reader, budget(), active.scanFrom);
      active.scanFrom = listed.next;
      if (!listed.complete && !active.scanCutShort) {
        active.scanCutShort = true;
        this.options.log('per-app bypass: a scan ran out of time; the next ones go on from there');
      }
      const pids = await processesOfTargets(
        active.targets,
        listed.processes,
        new Set([process.pid]),
        active.match,
        budget(),
      );
      for (const pid of pids) {
        if (this.active !== active) return;
        if (await this.group.add(pid)) {
          active.pids.add(pid);
          this.options.log(`per-app bypass: moved process ${pid}`);
        }
      }
    })()
      .catch((error: unknown) =>
        this.options.log(`per-app bypass: scanning failed: ${(error as Error).message}`),
      )
      .finally(() => (this.scanning = null));
    return this.scanning;
  }
}
