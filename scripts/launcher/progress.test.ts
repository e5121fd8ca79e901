/*
 * Drives a progress line with a faked clock and compares the exact text written, once as a
 * terminal and once as a pipe.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { progressLine } from './progress';

// The fake timers replace both `setInterval` and `Date`, so advancing them by 2000 ms fires two
// redraws and also moves the time those redraws show.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function output(isTTY: boolean) {
  const written: string[] = [];
  return { isTTY, written, write: (text: string) => written.push(text) };
}

describe('progressLine', () => {
  it('on a terminal, redraws the step with its time and ends each one on its own line', () => {
    const out = output(true);
    const progress = progressLine(out, () => Date.now());
    progress.step('Building the app...');
    vi.advanceTimersByTime(2000);
    progress.step('Starting the engine service...');
    vi.advanceTimersByTime(1000);
    progress.end('failed');
    // Each redraw starts with the code that returns to the line's start and clears it, so
    // splitting there gives the successive states. A new step's label is written without that code
    // and so shares a piece with the line that ended before it.
    const screen = out.written.join('').split('\r\x1b[K');
    expect(screen).toEqual([
      'Building the app...',
      'Building the app... 1 s',
      'Building the app... 2 s',
      'Building the app... done in 2 s\nStarting the engine service...',
      'Starting the engine service... 1 s',
      'Starting the engine service... failed after 1 s\n',
    ]);
    // nothing is drawn once it has ended
    vi.advanceTimersByTime(5000);
    expect(out.written.join('').split('\r\x1b[K')).toHaveLength(screen.length);
  });

  it('elsewhere (a pipe, a log), writes one plain line per step', () => {
    const out = output(false);
    const progress = progressLine(out, () => Date.now());
    progress.step('Building the app...');
    vi.advanceTimersByTime(5000);
    progress.step('Starting the engine service...');
    progress.end();
    expect(out.written).toEqual(['Building the app...\n', 'Starting the engine service...\n']);
  });
});
