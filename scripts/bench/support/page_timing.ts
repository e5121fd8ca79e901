import type { BrowserContext, CDPSession, Page } from '@playwright/test';

/**
 * Timings taken inside a Chromium page: input to the next painted frame, the long tasks around
 * it, frame intervals while idle or scrolling, and the JavaScript heap.
 */

declare global {
  interface Window {
    __benchTasks?: Array<{ start: number; duration: number }>;
    __benchArmed?: Promise<{ toNextPaint: number; inputDelay: number }>;
    __benchPainted?: Promise<number | null>;
  }
}

/** Records every long task (over 50 ms) of the page from its very start. */
export async function recordLongTasks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const tasks: Array<{ start: number; duration: number }> = [];
    window.__benchTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

export async function throttleCpu(page: Page, rate: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  return session;
}

export interface Interaction {
  /** From the input event to the end of the frame that shows its result. */
  toNextPaint: number;
  /** The longest task from the input until the page settled. */
  longestTask: number;
  /** From the input event's time stamp until the page began to handle it (other work ran first). */
  inputDelay: number;
  /**
   * The browser's own figure (Event Timing): from the input until the frame after its handlers was
   * presented, in steps of 8 ms; null when the browser reported none (it reports from 16 ms on).
   * `toNextPaint` ends where a task queued from that frame runs, so work queued behind the frame
   * (what a screen draws a frame later) counts there, and not here.
   */
  presented: number | null;
}

/**
 * Runs `act` (real input through Playwright) and measures, from the `eventType` event's time
 * stamp, until the frame after it has been rendered: a listener on the window, in the capture
 * phase, runs before the app's own handlers and asks for the next frame; a message posted from
 * that frame's callback runs once the frame's style, layout and paint are done. The browser's own
 * Event Timing entry of the input gives the time until that frame was presented. Then waits for
 * `settled` and reports the longest task seen since the input.
 */
export async function measureInteraction(
  page: Page,
  eventType: string,
  act: () => Promise<void>,
  settled: () => Promise<void>,
): Promise<Interaction> {
  await page.evaluate((type) => {
    window.__benchPainted = new Promise((resolve) => {
      let from: number | null = null;
      window.addEventListener(type, (event) => (from = event.timeStamp), {
        capture: true,
        once: true,
      });
      // the entry of this very input, not of one before it that is reported late
      const observer = new PerformanceObserver((list) => {
        const entry = list
          .getEntries()
          .find((e) => e.name === type && from !== null && Math.abs(e.startTime - from) < 1);
        if (!entry) return;
        observer.disconnect();
        resolve(entry.duration);
      });
      observer.observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
      // none comes for an input answered in under 16 ms
      setTimeout(() => {
        observer.disconnect();
        resolve(null);
      }, 3000);
    });
    window.__benchArmed = new Promise((resolve) => {
      window.addEventListener(
        type,
        (event) => {
          const from = event.timeStamp;
          const inputDelay = performance.now() - from;
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () =>
              resolve({ toNextPaint: performance.now() - from, inputDelay });
            channel.port2.postMessage(null);
          });
        },
        { capture: true, once: true },
      );
    });
  }, eventType);
  const armedAt = await page.evaluate(() => performance.now());
  await act();
  const { toNextPaint, inputDelay } = await page.evaluate(() => window.__benchArmed!);
  const presented = await page.evaluate(() => window.__benchPainted!);
  await settled();
  // long-task entries arrive a little after their task
  await page.waitForTimeout(300);
  const longestTask = await page.evaluate(
    (since) =>
      Math.max(
        0,
        ...(window.__benchTasks ?? []).filter((task) => task.start >= since).map((t) => t.duration),
      ),
    armedAt,
  );
  return { toNextPaint, longestTask, inputDelay, presented };
}

/** Frame intervals over `count` frames while nothing happens: the page's own frame. */
export async function idleFrames(page: Page, count = 90): Promise<number[]> {
  return page.evaluate(async (frames) => {
    // no helper functions in here: the page gets this code as text, without the runner's helpers
    const intervals: number[] = [];
    let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    for (let i = 0; i < frames; i++) {
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      intervals.push(now - last);
      last = now;
    }
    return intervals;
  }, count);
}

/** Frame intervals while the element scrolls `step` pixels every frame, for `count` frames. */
export async function scrollingFrames(
  page: Page,
  selector: string,
  count = 180,
  step = 40,
): Promise<number[]> {
  return page.locator(selector).evaluate(
    async (scroller, { frames, pixels }) => {
      const intervals: number[] = [];
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      for (let i = 0; i < frames; i++) {
        scroller.scrollTop += pixels;
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        intervals.push(now - last);
        last = now;
      }
      scroller.scrollTop = 0;
      return intervals;
    },
    { frames: count, pixels: step },
  );
}

/** The JavaScript heap in use after a full garbage collection, in bytes. */
export async function heapUsed(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await session.detach();
  }
}

export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

export const median = (values: number[]): number => percentile(values, 0.5);
