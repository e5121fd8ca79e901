import type { Logger } from '../log';
import { RetryBackoff } from './retry_backoff';

/**
 * When a lost tunnel is tried next: one timer at a time, its waits from the back-off. The
 * service decides whether a try that falls due still makes sense.
 */
export class RetrySchedule {
  private readonly backoff: RetryBackoff;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    delaysMs: readonly number[] | undefined,
    private readonly log: Logger,
    private readonly due: (why: string) => void,
  ) {
    this.backoff = new RetryBackoff(delaysMs);
  }

  /** A try starts now: the next wait counts from here. */
  started(): void {
    this.backoff.started();
  }

  /** The tunnel is up, or the network changed: the next loss starts from the shortest wait. */
  reset(): void {
    this.backoff.reset();
  }

  /** The next try after the back-off's wait; an earlier schedule is dropped. */
  schedule(): void {
    this.cancel();
    const delay = this.backoff.next();
    this.log(`the tunnel is lost; trying again in ${Math.round(delay / 100) / 10} s`);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.due('the wait is over');
    }, delay);
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
