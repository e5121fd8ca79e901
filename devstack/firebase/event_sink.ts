import { appendFile, open } from 'node:fs/promises';
import { HttpError, isPlainObject } from '../http/respond';

/** One analytics event, screen view or fatal crash report as the app sends it. */
export interface SinkEvent {
  kind: 'event' | 'screen_view' | 'crash';
  name: string;
  params?: Record<string, unknown>;
  message?: string;
  stack?: string;
  time: string | number;
}

const kinds = new Set(['event', 'screen_view', 'crash']);
const keptInMemory = 1000;
const tailBytesReadAtStart = 256 * 1024;

function optionalText(
  record: Record<string, unknown>,
  key: string,
  max: number,
): string | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > max) {
    throw new HttpError(400, `"${key}" must be a text of at most ${max} characters`);
  }
  return value;
}

/** Checks an event body; anything that is not one of the three kinds is refused. */
export function parseSinkEvent(body: unknown): SinkEvent {
  if (!isPlainObject(body)) throw new HttpError(400, 'the event must be a JSON object');
  if (typeof body.kind !== 'string' || !kinds.has(body.kind)) {
    throw new HttpError(400, '"kind" must be "event", "screen_view" or "crash"');
  }
  const name = optionalText(body, 'name', 200);
  if (!name) throw new HttpError(400, '"name" is required');
  if (body.params !== undefined && body.params !== null && !isPlainObject(body.params)) {
    throw new HttpError(400, '"params" must be an object');
  }
  const time = body.time ?? new Date().toISOString();
  if (typeof time !== 'string' && typeof time !== 'number') {
    throw new HttpError(400, '"time" must be a text or a number');
  }
  const event: SinkEvent = { kind: body.kind as SinkEvent['kind'], name, time };
  if (isPlainObject(body.params)) event.params = body.params;
  const message = optionalText(body, 'message', 10_000);
  const stack = optionalText(body, 'stack', 50_000);
  if (message !== undefined) event.message = message;
  if (stack !== undefined) event.stack = stack;
  return event;
}

/** Appends events as JSON lines to a file and keeps the latest in memory for listing. */
export class EventSink {
  private readonly latest: SinkEvent[] = [];
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly path: string) {}

  /** Loads the tail of an earlier run's file, so the page shows what came before a restart. */
  async load(): Promise<void> {
    let handle;
    try {
      handle = await open(this.path, 'r');
    } catch {
      return;
    }
    try {
      const { size } = await handle.stat();
      const start = Math.max(0, size - tailBytesReadAtStart);
      const buffer = Buffer.alloc(size - start);
      await handle.read(buffer, 0, buffer.length, start);
      const lines = buffer.toString('utf8').split('\n');
      if (start > 0) lines.shift(); // the first line may be cut
      for (const line of lines) {
        if (!line.trim()) continue;
        try {
          this.remember(JSON.parse(line) as SinkEvent);
        } catch {
          // a damaged line is skipped; the rest of the file is still listed
        }
      }
    } finally {
      await handle.close();
    }
  }

  /** Resolves once the event is on disk; writes are queued so lines never interleave. */
  append(event: SinkEvent): Promise<void> {
    const write = this.writes.then(() =>
      appendFile(this.path, `${JSON.stringify(event)}\n`, { mode: 0o600 }),
    );
    // a failed write fails its own request only; later writes still run
    this.writes = write.catch(() => {});
    return write.then(() => this.remember(event));
  }

  /** The latest events, newest first. */
  list(limit: number): SinkEvent[] {
    return this.latest.slice(-limit).reverse();
  }

  private remember(event: SinkEvent): void {
    this.latest.push(event);
    if (this.latest.length > keptInMemory) this.latest.splice(0, this.latest.length - keptInMemory);
  }
}
