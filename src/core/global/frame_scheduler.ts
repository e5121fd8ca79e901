/**
 * After-frame callbacks: each runs once, after the next frame has been drawn. In the browser that
 * is the task after the next animation frame; tests install a scheduler they drive by hand.
 */
export type FrameScheduler = (callback: () => void) => void;

const browserScheduler: FrameScheduler = (callback) => {
  requestAnimationFrame(() => setTimeout(callback, 0));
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
