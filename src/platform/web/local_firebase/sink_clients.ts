/*
 * Turns analytics calls and crash reports into plain records and posts them to an event sink. Each
 * record is stamped by a clock that can be passed in, and the promise handed back is the sink's
 * own, so a failed post reaches the caller.
 */
import type {
  AnalyticsClient,
  AnalyticsParams,
  CrashReporter,
  ScreenViewParams,
} from '../../ports/firebase';
import type { EventSink } from './event_sink';

/** Analytics over the local backend's event sink. */
export class SinkAnalytics implements AnalyticsClient {
  constructor(
    private readonly sink: EventSink,
    private readonly now: () => number = Date.now,
  ) {}

  logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    return this.sink.post({ kind: 'event', name, ...(params ? { params } : {}), time: this.now() });
  }

  logScreenView(params: ScreenViewParams): Promise<void> {
    return this.sink.post({
      kind: 'screen_view',
      name: 'screen_view',
      params: { ...params },
      time: this.now(),
    });
  }
}

/**
 * Reduces a thrown value that need not be an Error to text. JSON.stringify yields undefined for
 * undefined or a function, and String then fills in: a thrown { code: 5 } reads {"code":5}, a
 * thrown undefined reads undefined.
 */
function describe(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return {
    name: 'Error',
    message: typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error)),
  };
}

/** Crash reports over the local backend's event sink. */
export class SinkCrashReporter implements CrashReporter {
  constructor(
    private readonly sink: EventSink,
    private readonly now: () => number = Date.now,
  ) {}

  recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void> {
    const { name, message } = describe(error);
    return this.sink.post({
      kind: 'crash',
      name,
      message,
      ...(stack ? { stack } : {}),
      params: { fatal },
      time: this.now(),
    });
  }
}
