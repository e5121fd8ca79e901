/*
 * Tests how the firewall loads its scripts and answers changes by other programs, without running
 * nft. The first group puts a Firewall over an in-memory kernel, where each loaded script becomes
 * the table listing and a fake monitor hands its change callback to the test. The second group
 * feeds chunks of text to MonitorLines and checks the events that come out. The last group knows
 * scripts by comparing them with the policy builders' output, which shows the order of attempts
 * when a shorter load is refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../log';
import { Firewall } from './firewall';
import {
  addedTablesScript,
  firewallScript,
  madeScript,
  OPEN_POLICY,
  recreateScript,
} from './firewall_policy';
import type { NftMonitorOptions } from './nft_monitor';
import { MAX_EVENT_LINE, MonitorLines, type TableEvent } from './nft_monitor';

const scope = { device: 'tun-korvane', endpoints: [] };

/** A firewall over a kernel of strings: what was loaded last is what "nft list" shows. */
function watchedFirewall() {
  const loads: string[] = [];
  let tables = '';
  // Set when the firewall asks for its monitor. change() relies on that having happened, so a test
  // has to put a guard in place before it reports a change.
  let events: NftMonitorOptions | null = null;
  const watch = { started: 0, stopped: 0 };
  const firewall = new Firewall(
    memoryLogger(),
    async (script) => {
      loads.push(script);
      // The listing is replaced as a whole, not merged, so after a load it equals that one script
      // exactly.
      tables = script;
    },
    {
      watch: true,
      listTables: async () => tables,
      held: null,
      monitor: (options) => {
        events = options;
        return { start: () => (watch.started += 1), stop: () => (watch.stopped += 1) };
      },
    },
  );
  return {
    firewall,
    loads,
    watch,
    /** Another program changes the tables, and the monitor tells. */
    change(to: string, deleted: string[] = []) {
      // The listing changes before the callback runs, so a firewall that lists its tables on the
      // event already sees the new state.
      tables = to;
      events!.onChange(deleted);
    },
    tables: () => tables,
  };
}

describe('the firewall watches its tables', () => {
  it('puts its policy back when another program changed them, and only then', async () => {
    const kernel = watchedFirewall();
    await kernel.firewall.setGuard({ kind: 'blocking', scope });
    const policy = kernel.tables();
    expect(kernel.watch.started).toBe(1);

    kernel.change(policy); // its own load, as the monitor reports it too
    // There is nothing to await for a restore that must not happen, so the test allows 20 ms and
    // then reads the count.
    await new Promise((settle) => setTimeout(settle, 20));
    expect(kernel.firewall.restored).toBe(0);
    kernel.change('', ['korvane_killswitch']); // flush ruleset
    await vi.waitFor(() => expect(kernel.firewall.restored).toBe(1));
    // No table is named as deleted here and the listing differs by one rule, so the third load is
    // the full policy and not a recreate script.
    kernel.change(`${policy}add rule inet korvane_killswitch output accept\n`);
    await vi.waitFor(() => expect(kernel.firewall.restored).toBe(2));
    // a deleted table is made anew (without the slow deletion first); an edit gets it all again
    expect(kernel.loads).toEqual([
      policy,
      recreateScript({ guard: { kind: 'blocking', scope }, bypass: null }, ['korvane_killswitch']),
      policy,
    ]);
  });

  it('puts nothing back once nothing of its own is left, and keeps one watch for the next block', async () => {
    const kernel = watchedFirewall();
    await kernel.firewall.setGuard({ kind: 'blocking', scope });
    await kernel.firewall.setGuard({ kind: 'open' });
    // The listing is empty, but the policy is open by now, so nothing is missed: the loads stay at
    // two, the block and the opening.
    kernel.change('');
    await new Promise((settle) => setTimeout(settle, 20));
    expect(kernel.firewall.restored).toBe(0);
    expect(kernel.loads).toHaveLength(2);
    await kernel.firewall.setGuard({ kind: 'blocking', scope });
    kernel.change('', ['korvane_killswitch']);
    await vi.waitFor(() => expect(kernel.firewall.restored).toBe(1));
    expect(kernel.watch.stopped).toBe(0);
  });
});

describe("nft monitor's lines", () => {
  // Each row gives the chunks as they arrive and the number of events expected. A chunk may end
  // inside a line: "korvane_" and "bypass" make a table's name only once joined.
  it.each([
    ['a deleted table of the engine', ['delete table inet korvane_killswitch\n'], 1],
    ['a rule added to one, in pieces', ['add rule inet korvane_', 'bypass output accept\n'], 1],
    ['another table', ['delete table inet filter\n'], 0],
    ['a name that only starts like one', ['add table inet korvane_killswitch2\n'], 0],
    ['a line longer than is read, which counts', ['x'.repeat(MAX_EVENT_LINE + 1), '\n'], 1],
    [
      'a long line, then one of the engine',
      ['y'.repeat(MAX_EVENT_LINE * 2), 'z\n', 'delete table inet korvane_bypass\n'],
      2,
    ],
  ])('%s', (_name, chunks, touches) => {
    let count = 0;
    const lines = new MonitorLines(() => (count += 1));
    // In the last row the overlong line counts once, although its end arrives in a second chunk,
    // and the line after it is read normally, which makes 2.
    for (const chunk of chunks) lines.push(chunk);
    expect(count).toBe(touches);
  });

  it('tells a deleted table from one made anew', () => {
    const events: TableEvent[] = [];
    const lines = new MonitorLines((event) => events.push(event));
    // Two lines in one chunk give two events in their order. Of the generation line that follows,
    // only the process id 345 is kept, not the generation 12.
    lines.push('delete table inet korvane_killswitch\nadd table inet korvane_bypass\n');
    lines.push('# new generation 12 by process 345 (nft)\n');
    expect(events).toEqual([
      { kind: 'table', table: 'korvane_killswitch', deleted: true },
      { kind: 'table', table: 'korvane_bypass', deleted: false },
      { kind: 'end of transaction', pid: 345 },
    ]);
  });
});

describe('the firewall loads', () => {
  const blocking = { guard: { kind: 'blocking' as const, scope }, bypass: null };

  it.each([
    ['none of its tables is there', false, ['clear', 'made']],
    ['a table is there after all', true, ['clear', 'made (refused)', 'whole']],
  ])('after a clear, makes the block without deletions when %s', async (_name, present, runs) => {
    const loads: string[] = [];
    const firewall = new Firewall(memoryLogger(), async (script) => {
      // Scripts are told apart by their full text. One that matches none of the three is recorded
      // as it is, so the final comparison fails and shows it.
      if (script === firewallScript(OPEN_POLICY)) return void loads.push('clear');
      if (script === madeScript(blocking)) {
        if (present) {
          // The attempt is recorded before the throw, so the refused load shows up between the
          // clear and the whole policy.
          loads.push('made (refused)');
          throw new Error('File exists');
        }
        return void loads.push('made');
      }
      if (script === firewallScript(blocking)) return void loads.push('whole');
      loads.push(script);
    });
    // Clearing first gives the firewall grounds to take its tables as absent, which is what lets
    // it try the script without deletions.
    await firewall.clear();
    await firewall.setGuard(blocking.guard);
    expect(loads).toEqual(runs);
    expect(madeScript(blocking)).not.toMatch(/delete/);
  });

  it.each([
    ['adds the IPv6 block alone', false, ['ipv6 block added']],
    [
      'loads the whole policy when the table is there after all',
      true,
      ['ipv6 block refused', 'whole'],
    ],
  ])('from the block to a full tunnel without IPv6, %s', async (_name, present, runs) => {
    const fullTunnel = {
      guard: { kind: 'full-tunnel' as const, scope, blockIpv6: true },
      bypass: null,
    };
    const loads: string[] = [];
    const firewall = new Firewall(memoryLogger(), async (script) => {
      // Scripts other than the two compared here are accepted without a record.
      if (script === addedTablesScript(blocking, fullTunnel)) {
        loads.push(present ? 'ipv6 block refused' : 'ipv6 block added');
        if (present) throw new Error('File exists');
      } else if (script === firewallScript(fullTunnel)) loads.push('whole');
    });
    await firewall.setGuard(blocking.guard);
    // Emptied in place, since the runner holds this same array; only the step from block to full
    // tunnel is judged.
    loads.length = 0;
    await firewall.setGuard(fullTunnel.guard);
    expect(loads).toEqual(runs);
    // Whichever way the load went, the full tunnel must end up as the current policy; a refused
    // first attempt must not leave the block there.
    expect(firewall.current).toEqual(fullTunnel);
  });
});
