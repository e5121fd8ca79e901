/**
 * After-frame callbacks: each runs once, after the next frame has been drawn. In the browser that
 * is the task after the next animation frame; tests install a scheduler they drive by hand.
 */
export type FrameScheduler = (callback: () => void) => void;

// The callback runs at the start of the frame after the next one, that is once the next frame has
// been drawn. A task queued behind that frame instead (setTimeout) would wait for every task the
// first render leaves behind, which at start-up is a quarter of a second of effects and code loading.
// A page that is not shown draws no frames, so a timer makes sure the callback runs all the same.
const browserScheduler: FrameScheduler = (callback) => {
  let ran = false;
  const runOnce = (): void => {
    if (ran) return;
    ran = true;
    callback();
  };
  requestAnimationFrame(() => requestAnimationFrame(runOnce));
  setTimeout(runOnce, 1000);
};

let scheduler: FrameScheduler = browserScheduler;

export function addPostFrameCallback(callback: () => void): void {
  scheduler(callback);
}

export function setFrameScheduler(next: FrameScheduler): void {
  scheduler = next;
}

/** A scheduler for tests: callbacks wait until `drawFrame()` is called. */
export class ManualFrames {
  private pending: Array<() => void> = [];
  readonly schedule: FrameScheduler = (callback) => {
    this.pending.push(callback);
  };

  get pendingCount(): number {
    return this.pending.length;
  }

  drawFrame(): void {
    const due = this.pending;
    this.pending = [];
    for (const callback of due) callback();
  }
}
