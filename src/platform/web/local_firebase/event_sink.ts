/** What the local backend's sink receives: analytics events, screen views and crash reports. */
export interface SinkEvent {
  readonly kind: 'event' | 'screen_view' | 'crash';
  readonly name: string;
  readonly params?: Readonly<Record<string, string | number | boolean>>;
  readonly message?: string;
  readonly stack?: string;
  /** Milliseconds since the epoch. */
  readonly time: number;
}

const postTimeoutMs = 5_000;
/** A page that is not shown draws no frames; its posts wait this long at most. */
const hiddenPageWaitMs = 500;

/**
 * Resolves once the page has drawn its next frame (at once where there are no frames, as in a
 * worker). Starting a request costs the page a few milliseconds, and events are logged as screens
 * open: sent at once, they would hold up the very frame that shows the new screen.
 */
function afterNextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, hiddenPageWaitMs);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

/**
 * Posts events to the local backend. The sink is a convenience: when it is down or slow the event
 * is dropped after a bounded wait, and `post` never rejects, so callers that do not wait for it
 * leave no unhandled rejection behind.
 */
export class EventSink {
  private readonly url: string;

  constructor(
    backendUrl: string,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.url = new URL('/sink/events', backendUrl).toString();
  }

  async post(event: SinkEvent): Promise<void> {
    // a crash report goes at once: the page may be about to go away
    if (event.kind !== 'crash') await afterNextFrame();
    try {
      const response = await this.fetchImpl(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(event),
        // A crash report sent while the page goes away still reaches the sink.
        keepalive: true,
        signal: AbortSignal.timeout(postTimeoutMs),
      });
      if (!response.ok)
        console.warn(`Event sink answered ${response.status}; "${event.name}" dropped`);
    } catch {
      console.warn(`Event sink unreachable; "${event.name}" dropped`);
    }
  }
}
