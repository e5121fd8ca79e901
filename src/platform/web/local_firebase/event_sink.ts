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
