import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Logger } from '../log';
import { SYSTEM_ENV, systemCommandPath } from '../system/system_command';

export type NetworkChange = { wake: boolean };

/**
 * Messages of `ip monitor` that say nothing about the way out: the engine's own devices and
 * tables, link-local IPv6 addresses (each link gets one when it comes up) and the kernel's
 * table of local addresses.
 */
const NO_NEWS = /korvane|\bfe80:|\btable local\b/;
/** A burst of changes (a link coming up brings an address, then routes) counts once. */
const SETTLE_MS = 1000;
/** How often the clocks are compared, and how far they may drift apart before it is a sleep. */
const WAKE_CHECK_MS = 5000;
const WAKE_GAP_MS = 10_000;

export interface Clocks {
  /** Wall-clock time, which goes on during a sleep. */
  wall(): number;
  /** Monotonic time, which stands still during a sleep (CLOCK_MONOTONIC on Linux). */
  monotonic(): number;
}

const realClocks: Clocks = { wall: () => Date.now(), monotonic: () => performance.now() };

/**
 * Tells a resume from sleep: between two checks, the wall clock moved on much further than the
 * monotonic one, which does not count the time the machine slept.
 */
export class WakeDetector {
  private lastWall: number;
  private lastMonotonic: number;

  constructor(private readonly clocks: Clocks = realClocks) {
    this.lastWall = clocks.wall();
    this.lastMonotonic = clocks.monotonic();
  }

  /** True when the machine slept since the last check. */
  check(): boolean {
    const wall = this.clocks.wall();
    const monotonic = this.clocks.monotonic();
    const gap = wall - this.lastWall - (monotonic - this.lastMonotonic);
    this.lastWall = wall;
    this.lastMonotonic = monotonic;
    return gap > WAKE_GAP_MS;
  }
}

/**
 * Watches for what makes a lost tunnel worth trying at once: a change of the machine's links,
 * addresses or routes (`ip monitor`, run like every system tool: fixed path, clean environment),
 * and a resume from sleep. Returns the watch's stop.
 */
export function watchNetwork(
  log: Logger,
  changed: (change: NetworkChange) => void,
  {
    namespace,
  }: {
    /** A named network namespace to watch instead of the engine's own (`ip -n`). */
    namespace?: string;
  } = {},
): () => void {
  let stopped = false;
  let settle: NodeJS.Timeout | null = null;
  const wake = new WakeDetector();
  const clock = setInterval(() => {
    if (wake.check()) changed({ wake: true });
  }, WAKE_CHECK_MS);
  clock.unref();

  const ip = systemCommandPath('ip');
  const monitor = ip
    ? spawn(ip, [...(namespace ? ['-n', namespace] : []), 'monitor', 'link', 'address', 'route'], {
        env: { ...SYSTEM_ENV },
        stdio: ['ignore', 'pipe', 'ignore'],
      })
    : null;
  monitor?.once('error', (error) => log(`network changes cannot be watched: ${error.message}`));
  monitor?.unref();
  // an indented line goes on with the message above it
  let ownMessage = false;
  if (monitor?.stdout)
    createInterface({ input: monitor.stdout }).on('line', (line) => {
      if (!/^\s/.test(line)) ownMessage = NO_NEWS.test(line);
      if (stopped || ownMessage) return;
      if (settle) clearTimeout(settle);
      settle = setTimeout(() => {
        settle = null;
        if (!stopped) changed({ wake: false });
      }, SETTLE_MS);
    });
  return () => {
    stopped = true;
    clearInterval(clock);
    if (settle) clearTimeout(settle);
    monitor?.kill('SIGTERM');
  };
}
