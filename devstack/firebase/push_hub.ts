import type { ServerResponse } from 'node:http';
import { HttpError, isPlainObject } from '../http/respond';

/** A push message as the stream delivers it. */
export interface PushMessage {
  notification?: { title: string; body: string; android?: Record<string, never> };
  data: Record<string, string>;
}

/** What a sender asks for: a notification (with or without its Android part), or data only. */
export interface PushRequest {
  title?: string;
  body?: string;
  android?: boolean;
  dataOnly?: boolean;
  data?: Record<string, string>;
}

export function parsePushRequest(body: unknown): PushRequest {
  if (!isPlainObject(body)) throw new HttpError(400, 'the push request must be a JSON object');
  for (const key of ['title', 'body'] as const) {
    if (body[key] !== undefined && typeof body[key] !== 'string') {
      throw new HttpError(400, `"${key}" must be a text`);
    }
  }
  for (const key of ['android', 'dataOnly'] as const) {
    if (body[key] !== undefined && typeof body[key] !== 'boolean') {
      throw new HttpError(400, `"${key}" must be true or false`);
    }
  }
  if (body.data !== undefined) {
    if (
      !isPlainObject(body.data) ||
      !Object.values(body.data).every((v) => typeof v === 'string')
    ) {
      throw new HttpError(400, '"data" must be an object of texts');
    }
  }
  return body as PushRequest;
}

export function pushMessageOf(request: PushRequest): PushMessage {
  const data = { ...(request.data ?? {}) };
  if (request.dataOnly) return { data };
  const notification: PushMessage['notification'] = {
    title: request.title ?? '',
    body: request.body ?? '',
  };
  if (request.android !== false) notification.android = {};
  return { notification, data };
}

const keepAliveMs = 15_000;

/** The push stream: every connected client receives each broadcast as one `message` event. */
export class PushHub {
  private readonly clients = new Set<ServerResponse>();

  /** Headers already set on `res` (CORS) are kept. */
  subscribe(res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write(': connected\n\n');
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), keepAliveMs);
    this.clients.add(res);
    res.on('close', () => {
      clearInterval(keepAlive);
      this.clients.delete(res);
    });
  }

  /** Sends the message to every listener and answers how many received it. */
  broadcast(message: PushMessage): number {
    const frame = `event: message\ndata: ${JSON.stringify(message)}\n\n`;
    for (const client of this.clients) client.write(frame);
    return this.clients.size;
  }

  get listeners(): number {
    return this.clients.size;
  }

  closeAll(): void {
    for (const client of this.clients) client.end();
    this.clients.clear();
  }
}
