/*
 * Covers the two halves of the forkstat reader. The parser is fed text in chunks and its events
 * are compared, with no process involved. The watcher is run against the real forkstat where that
 * is possible, and otherwise against a shell script that plays its part or a path that does not
 * exist; these cases collect events and state changes in arrays and compare them in order.
 * Watchers are stopped at the end, since one left running would keep restarting its child.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ForkstatParser, ProcessEventWatcher, type ProcessEvent } from './process_events';

/**
 * One parser takes all the chunks, so a half line or a remembered fork parent carries over from
 * one chunk to the next.
 */
function parse(chunks: string[]): ProcessEvent[] {
  const events: ProcessEvent[] = [];
  const parser = new ForkstatParser((event) => events.push(event));
  for (const chunk of chunks) parser.push(chunk);
  return events;
}

describe('ForkstatParser', () => {
  // In the split case `06:11:53 ex` is kept until `ec    42  x` completes it, which gives pid 42.
  // In the over-long case the first chunk leaves 17 + 3000 characters waiting, under the limit of
  // 4096; the second completes a line of 6017, which is dropped whole, and the line after it is
  // parsed as usual. A child line alone gives nothing, because a fork event needs the parent pid
  // from the line before.
  it.each([
    {
      name: 'exec, a fork as its parent and child lines, and exit',
      chunks: [
        'Time     Event   PID Info   Duration Process\n',
        '06:11:53 fork  13059 parent          bash\n06:11:53 fork  13065 child           bash\n',
        '06:11:53 exec  13065                 node\n',
        '06:11:54 exit  13065      0   0.174s node\n',
      ],
      events: [
        { kind: 'fork', parent: 13059, child: 13065 },
        { kind: 'exec', pid: 13065 },
        { kind: 'exit', pid: 13065 },
      ],
    },
    {
      name: 'lines split anywhere between chunks',
      chunks: ['06:11:53 ex', 'ec    42  x\n06:1', '1:53 exec 43 y\n'],
      events: [
        { kind: 'exec', pid: 42 },
        { kind: 'exec', pid: 43 },
      ],
    },
    {
      name: 'a child line without its parent line',
      chunks: ['06:11:53 fork  13065 child  bash\n06:11:53 exec  7 sh\n'],
      events: [{ kind: 'exec', pid: 7 }],
    },
    {
      name: 'an over-long line, even one that looks like an event after 4 KiB',
      chunks: [`06:11:53 exec  5 ${'x'.repeat(3000)}`, `${'y'.repeat(3000)}\n06:11:53 exec  6 z\n`],
      events: [{ kind: 'exec', pid: 6 }],
    },
    {
      name: 'a name that holds a line break and a made-up event (it is only a pid to look at)',
      chunks: ['06:11:53 exec  9 evil\n06:11:53 exec  1 \n'],
      events: [
        { kind: 'exec', pid: 9 },
        { kind: 'exec', pid: 1 },
      ],
    },
  ])('$name', ({ chunks, events }) => {
    expect(parse(chunks)).toEqual(events);
  });
});

const forkstatInstalled = ['/usr/bin/forkstat', '/usr/sbin/forkstat'].some(existsSync);
/**
 * The kernel lets only a privileged process listen to its process events, so without root the real
 * forkstat would fail here.
 */
const canWatch = forkstatInstalled && process.getuid?.() === 0;

describe('ProcessEventWatcher', () => {
  it.skipIf(!canWatch)('reports the exec of a program started after it listens', async () => {
    const events: ProcessEvent[] = [];
    const states: boolean[] = [];
    const watcher = new ProcessEventWatcher({
      onEvent: (event) => events.push(event),
      onState: (flowing) => states.push(flowing),
    });
    try {
      // start resolves when the first output, the heading, arrives, so the program spawned next
      // cannot run before forkstat listens.
      expect(await watcher.start()).toBe(true);
      const child = spawn('/bin/true');
      await once(child, 'exit');
      await expect
        .poll(() => events.some((event) => event.kind === 'exec' && event.pid === child.pid))
        .toBe(true);
      // No polling is needed here: the fork precedes the exec in the output, and the exec has been
      // seen by now.
      expect(events).toContainEqual({ kind: 'fork', parent: process.pid, child: child.pid });
      expect(states).toEqual([true]);
    } finally {
      watcher.stop();
    }
  });

  it('starts forkstat again when it ends, and says so each time', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korvane-forkstat-'));
    // a stand-in that reports one exec and then fails, as a forkstat whose socket broke would
    const fake = join(dir, 'forkstat');
    // The heading makes the watcher report that events flow, the second line becomes an exec
    // event, and the last line on stderr becomes the reason given when the script ends.
    await writeFile(
      fake,
      '#!/bin/sh\necho "Time Event PID"\necho "06:11:53 exec  4242 x"\necho "recv failed" >&2\nexit 1\n',
      { mode: 0o755 },
    );
    const events: ProcessEvent[] = [];
    const states: Array<[boolean, string]> = [];
    const watcher = new ProcessEventWatcher({
      onEvent: (event) => events.push(event),
      onState: (flowing, reason) => states.push([flowing, reason]),
      forkstatPaths: [fake],
    });
    try {
      expect(await watcher.start()).toBe(true);
      // The third state needs one restart, which comes after the first pause of 1000 ms, well
      // within the timeout.
      await expect.poll(() => states.length, { timeout: 5000 }).toBeGreaterThanOrEqual(3);
      expect(states.slice(0, 3)).toEqual([
        [true, `kernel process events through ${fake}`],
        [false, 'forkstat: recv failed'],
        [true, `kernel process events through ${fake}`],
      ]);
      // the second start's line may still be on its way when its start is reported
      await expect.poll(() => events.length, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
      expect(events.slice(0, 2)).toEqual([
        { kind: 'exec', pid: 4242 },
        { kind: 'exec', pid: 4242 },
      ]);
    } finally {
      // Stopping comes before the folder is removed: it clears the pending restart, which would
      // otherwise look for the script and not find it.
      watcher.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('says when forkstat is missing, and does not start', async () => {
    const states: Array<[boolean, string]> = [];
    const watcher = new ProcessEventWatcher({
      onEvent: () => undefined,
      onState: (flowing, reason) => states.push([flowing, reason]),
      forkstatPaths: ['/nonexistent/forkstat'],
    });
    expect(await watcher.start()).toBe(false);
    // A missing program ends the launch before a namespace is tried and sets no restart timer, so
    // there is exactly one report.
    expect(states).toEqual([[false, 'forkstat is not installed']]);
    watcher.stop();
  });
});
