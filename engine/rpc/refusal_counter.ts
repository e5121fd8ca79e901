import type { Logger } from '../log';

/**
 * Counts refused upgrades by reason and logs one summary line per period, so that a program
 * hammering the port cannot fill the log (nor the disk behind it) one line per attempt.
 */
export class RefusalCounter {
  private readonly counts = new Map<string, number>();
  private total = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly log: Logger,
    private readonly periodMs = 10_000,
  ) {}

  get refused(): number {
    return this.total;
  }

  count(reason: string): void {
    this.total++;
    this.counts.set(reason, (this.counts.get(reason) ?? 0) + 1);
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), this.periodMs);
    this.timer.unref?.();
  }

  /** Logs what was counted since the last summary. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.counts.size === 0) return;
    const parts = [...this.counts].map(([reason, n]) => `${n} × ${reason}`);
    this.counts.clear();
    this.log(`refused clients: ${parts.join(', ')}`);
  }
}
