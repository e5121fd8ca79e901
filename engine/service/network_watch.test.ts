import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../log';
import { inHostNetworkNamespace } from '../system/network_namespace';
import { runSystemCommand } from '../system/system_command';
import { watchNetwork, WakeDetector, type NetworkChange } from './network_watch';

/** Links are made only in a network namespace of the test run's own, never the machine's. */
const inOwnNamespace = !inHostNetworkNamespace() && process.getuid?.() === 0;

describe('resume from sleep', () => {
  it.each([
    ['the clocks moving together', 5000, 5000, false],
    ['a late timer (both clocks late)', 30_000, 30_000, false],
    ['a sleep of a minute (the monotonic clock stood still)', 65_000, 5000, true],
    ['a wall clock set back', -3_600_000, 5000, false],
  ])('%s', (_name, wallStep, monotonicStep, woke) => {
    let wall = 1_000_000;
    let monotonic = 100;
    const detector = new WakeDetector({ wall: () => wall, monotonic: () => monotonic });
    wall += wallStep;
    monotonic += monotonicStep;
    expect(detector.check()).toBe(woke);
    // the next check compares with this one
    wall += 5000;
    monotonic += 5000;
    expect(detector.check()).toBe(false);
  });
});

// a namespace of the test's own: other tests of the run change links in the run's namespace
describe.skipIf(!inOwnNamespace)('network changes', () => {
  const namespace = `kvwatch-${process.pid}`;
  const ip = (...args: string[]) => runSystemCommand('ip', ['-n', namespace, ...args]);
  const stops: Array<() => void> = [];
  beforeAll(() => runSystemCommand('ip', ['netns', 'add', namespace]));
  afterAll(() => runSystemCommand('ip', ['netns', 'del', namespace]));
  afterEach(async () => {
    stops.splice(0).forEach((stop) => stop());
    await ip('link', 'del', 'kv-watch0').catch(() => undefined);
    await ip('link', 'del', 'tun-korvane').catch(() => undefined);
  });

  it("reports a new link once, and nothing for the engine's own tunnel device", async () => {
    const changes: NetworkChange[] = [];
    stops.push(watchNetwork(memoryLogger(), (change) => changes.push(change), { namespace }));
    // ip monitor needs a moment to subscribe before the first change
    await new Promise((resolve) => setTimeout(resolve, 300));
    await ip('tuntap', 'add', 'tun-korvane', 'mode', 'tun');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(changes).toEqual([]);
    await ip('tuntap', 'add', 'kv-watch0', 'mode', 'tun');
    await ip('address', 'add', '192.0.2.77/32', 'dev', 'kv-watch0');
    await expect.poll(() => changes, { timeout: 5000 }).toEqual([{ wake: false }]);
  });
});
