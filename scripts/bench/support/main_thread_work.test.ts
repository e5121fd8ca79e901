import { describe, expect, it } from 'vitest';
import { workOfMarks, type TraceEvent } from './main_thread_work';

const PID = 7;
const MAIN = 1;
const OTHER = 2;
const ms = (value: number) => value * 1000;

/** A complete event on a thread, times in ms. */
function span(
  name: string,
  start: number,
  length: number,
  extra: Partial<TraceEvent> = {},
): TraceEvent {
  return { name, ph: 'X', ts: ms(start), dur: ms(length), pid: PID, tid: MAIN, ...extra };
}
const mark = (name: string, at: number): TraceEvent => ({
  name: `bench-work:${name}`,
  cat: 'blink.user_timing',
  ph: 'R',
  ts: ms(at),
  pid: PID,
  tid: MAIN,
});
const input = (type: string, start: number, length: number) =>
  span('EventDispatch', start, length, { args: { data: { type } } });
const threads: TraceEvent[] = [
  { name: 'thread_name', ph: 'M', ts: 0, pid: PID, tid: MAIN, args: { name: 'CrRendererMain' } },
  { name: 'thread_name', ph: 'M', ts: 0, pid: PID, tid: OTHER, args: { name: 'Compositor' } },
];

describe('workOfMarks', () => {
  it('counts the work from the input to the end of the first frame after it, by kind', () => {
    const work = workOfMarks([
      ...threads,
      span('RunTask', 0, 5), // before the mark: not counted
      mark('keystroke', 10),
      input('mousemove', 11, 1), // not an input of the kind asked for
      span('RunTask', 20, 12),
      input('keydown', 20, 10),
      span('FunctionCall', 21, 8),
      span('Layout', 25, 3), // a layout forced by the script: layout, not script
      span('RunTask', 40, 10),
      span('UpdateLayoutTree', 40, 2),
      span('Paint', 43, 4),
      span('Commit', 48, 2),
      span('RunTask', 60, 30), // after the frame: not counted
      span('Commit', 70, 1, { tid: OTHER }), // not the main thread
    ]);
    const [keystroke] = work.get('keystroke')!;
    expect(keystroke.total).toBeCloseTo(12 + 10);
    expect(keystroke.script).toBeCloseTo(2 + 5); // the dispatch's and the call's own time
    expect(keystroke.styleAndLayout).toBeCloseTo(3 + 2);
    expect(keystroke.paint).toBeCloseTo(4 + 2);
    expect(keystroke.other).toBeCloseTo(22 - 7 - 5 - 6); // the tasks' own time
  });

  it('gives each mark its own interaction, and none where the trace holds no input or no frame', () => {
    const work = workOfMarks([
      ...threads,
      mark('opening', 0),
      span('RunTask', 1, 4),
      input('click', 1, 4),
      span('Commit', 8, 1),
      mark('keystroke', 20),
      span('RunTask', 21, 2),
      input('keydown', 21, 2),
      span('Commit', 30, 1),
      mark('keystroke', 40),
      span('RunTask', 41, 3),
      input('keydown', 41, 3),
      span('Commit', 45, 1),
      mark('clearing', 60), // its frame never came
      input('keydown', 61, 1),
    ]);
    expect([...work].map(([name, samples]) => [name, samples.map((s) => s.total)])).toEqual([
      // each: its task and its frame's commit
      ['opening', [4 + 1]],
      ['keystroke', [2 + 1, 3 + 1]],
    ]);
  });
});
