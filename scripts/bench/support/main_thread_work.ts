import type { Browser, Page } from '@playwright/test';

/**
 * The page's main-thread work per interaction, read from a Chrome trace: everything the renderer's
 * main thread did from the input event until the end of the first frame after it (the frame that
 * answers the input), split by kind. Input-to-paint also holds the wait for the display's next
 * frame; this is the work alone, so it shows what a change saved even where the wait hides it.
 */

export interface FrameWork {
  /** Busy time of the main thread from the input to the end of its frame, in ms. */
  total: number;
  script: number;
  styleAndLayout: number;
  paint: number;
  other: number;
}

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

interface Span {
  name: string;
  start: number;
  end: number;
  self: number;
  parent: Span | null;
  inputType?: string;
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'toplevel',
  'v8.execute',
];

const SCRIPT = new Set([
  'FunctionCall',
  'EvaluateScript',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'FireIdleCallback',
  'v8.callFunction',
  'v8.run',
  'V8.Execute',
  'MinorGC',
  'MajorGC',
]);
const STYLE_AND_LAYOUT = new Set(['UpdateLayoutTree', 'RecalculateStyles', 'Layout']);
const PAINT = new Set(['PrePaint', 'Paint', 'PaintImage', 'Layerize', 'Commit', 'UpdateLayer']);
const MARK_PREFIX = 'bench-work:';

/** Puts a named mark into the trace; the next input after it is the interaction of that name. */
export async function markInteraction(page: Page, name: string): Promise<void> {
  await page.evaluate((label) => performance.mark(label), `${MARK_PREFIX}${name}`);
}

/**
 * Traces `run` (which calls `markInteraction` before each input it measures) and returns, per
 * name, the main-thread work of each marked interaction.
 */
export async function traceInteractions(
  browser: Browser,
  page: Page,
  run: () => Promise<void>,
): Promise<Map<string, FrameWork[]>> {
  await browser.startTracing(page, { categories: CATEGORIES });
  try {
    await run();
  } catch (error) {
    await browser.stopTracing();
    throw error;
  }
  const trace = await browser.stopTracing();
  return workOfMarks(
    (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents,
  );
}

function mainThreadSpans(events: TraceEvent[], pid: number, tid: number): Span[] {
  const spans: Span[] = [];
  const open: TraceEvent[] = [];
  const own = events
    .filter((e) => e.pid === pid && e.tid === tid && (e.ph === 'X' || e.ph === 'B' || e.ph === 'E'))
    .sort((a, b) => a.ts - b.ts);
  const add = (e: TraceEvent, end: number) =>
    spans.push({
      name: e.name,
      start: e.ts,
      end,
      self: end - e.ts,
      parent: null,
      inputType: e.name === 'EventDispatch' ? e.args?.data?.type : undefined,
    });
  for (const e of own) {
    if (e.ph === 'X') add(e, e.ts + (e.dur ?? 0));
    else if (e.ph === 'B') open.push(e);
    else {
      const begin = open.pop();
      if (begin) add(begin, e.ts);
    }
  }
  // nesting: a span lies inside the innermost earlier span that ends after it
  spans.sort((a, b) => a.start - b.start || b.end - a.end);
  const stack: Span[] = [];
  for (const span of spans) {
    while (stack.length && stack[stack.length - 1].end <= span.start) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent && span.end <= parent.end) {
      span.parent = parent;
      parent.self -= span.end - span.start;
    }
    stack.push(span);
  }
  return spans;
}

/** The work of each marked interaction in the trace `events` (Chrome's trace event format). */
export function workOfMarks(events: TraceEvent[]): Map<string, FrameWork[]> {
  const marks = events
    .filter((e) => e.name.startsWith(MARK_PREFIX) && (e.cat ?? '').includes('user_timing'))
    .sort((a, b) => a.ts - b.ts);
  const result = new Map<string, FrameWork[]>();
  if (marks.length === 0) return result;
  const { pid } = marks[0];
  const main = events.find(
    (e) =>
      e.ph === 'M' &&
      e.pid === pid &&
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain',
  );
  if (!main) return result;
  const spans = mainThreadSpans(events, pid, main.tid);
  for (const [index, mark] of marks.entries()) {
    const until = marks[index + 1]?.ts ?? Infinity;
    const input = spans.find(
      (s) =>
        s.start >= mark.ts &&
        s.start < until &&
        (s.inputType === 'click' || s.inputType === 'keydown'),
    );
    if (!input) continue;
    const commit = spans.find(
      (s) => s.name === 'Commit' && s.start > input.start && s.start < until,
    );
    if (!commit) continue;
    const [from, to] = [input.start, commit.end];
    const work: FrameWork = { total: 0, script: 0, styleAndLayout: 0, paint: 0, other: 0 };
    for (const span of spans) {
      if (span.end <= from || span.start >= to) continue;
      const share =
        (Math.min(span.end, to) - Math.max(span.start, from)) / (span.end - span.start || 1);
      if (!span.parent) work.total += (Math.min(span.end, to) - Math.max(span.start, from)) / 1000;
      const self = (span.self * share) / 1000;
      if (SCRIPT.has(span.name)) work.script += self;
      else if (STYLE_AND_LAYOUT.has(span.name)) work.styleAndLayout += self;
      else if (PAINT.has(span.name)) work.paint += self;
    }
    work.other = Math.max(0, work.total - work.script - work.styleAndLayout - work.paint);
    const name = mark.name.slice(MARK_PREFIX.length);
    result.set(name, [...(result.get(name) ?? []), work]);
  }
  return result;
}
