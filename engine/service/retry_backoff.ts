/** The waits between tries of a lost tunnel: 1, 2, 4, 8, 16, then every 30 s. */
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16_000, 30_000];

/**
 * How long to wait before the next try of a tunnel. A wait counts from the start of the try
 * before it: a try that spent its own 10 s waiting for a silent server is followed at once by
 * the next one of up to 10 s, so the tunnel is back within seconds of its server.
 */
export class RetryBackoff {
  private tries = 0;
  private lastStart: number | null = null;

  constructor(
    private readonly delays: readonly number[] = DEFAULT_RETRY_DELAYS_MS,
    private readonly now: () => number = () => performance.now(),
  ) {
    if (delays.length === 0) throw new Error('a back-off needs at least one delay');
  }

  /** A try starts now. */
  started(): void {
    this.lastStart = this.now();
  }

  /** The wait before the next try; each call moves one step further. */
  next(): number {
    const delay = this.delays[Math.min(this.tries, this.delays.length - 1)];
    this.tries++;
    const spent = this.lastStart === null ? 0 : this.now() - this.lastStart;
    return Math.max(0, delay - spent);
  }

  /** The tunnel is up (or the network changed): the next loss starts from the shortest wait. */
  reset(): void {
    this.tries = 0;
    this.lastStart = null;
  }
}
