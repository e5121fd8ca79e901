/*
 * Exercises the push client's routing between page and service worker, its filtering of message
 * fields, and its permission answers. setUp replaces the stream, the visibility check and the
 * worker registration, so no browser is needed. Text sent through the stub stream is parsed by the
 * client and ends up with the foreground listeners, in the posted array, or nowhere. A listener or
 * background handler has to be registered before a send, because registering is what opens the
 * stream.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../ports/firebase';
import { backgroundPushMessageType, PushStreamMessaging } from './push_stream_messaging';

/** Stands in for the browser's EventSource, which Node lacks; the browser test uses the real one. */
class StreamStub extends EventTarget {
  closed = false;
  constructor(readonly url: string) {
    super();
  }
  /**
   * Dispatch is synchronous: when this returns, the foreground listeners have already run, so
   * tests can assert at once.
   */
  send(data: string): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  close(): void {
    this.closed = true;
  }
}

function setUp(hidden: boolean) {
  const streams: StreamStub[] = [];
  const posted: unknown[] = [];
  // The client reads only the active worker and its postMessage, so this much of a registration is
  // enough.
  const registration = { active: { postMessage: (data: unknown) => posted.push(data) } };
  const messaging = new PushStreamMessaging({
    backendUrl: 'http://127.0.0.1:8780',
    registration: async () => registration as unknown as ServiceWorkerRegistration,
    openStream: (url) => {
      const stream = new StreamStub(url);
      streams.push(stream);
      return stream as unknown as EventSource;
    },
    isHidden: () => hidden,
  });
  return { messaging, streams, posted };
}

const message: PushMessage = {
  notification: { title: 'T', body: 'B', android: {} },
  data: { k: 'v' },
};

describe('PushStreamMessaging', () => {
  it('opens one stream and hands messages to the foreground listeners while visible', async () => {
    const { messaging, streams, posted } = setUp(false);
    const received: PushMessage[] = [];
    // With a handler registered, visibility alone decides the route. The next call also asks for
    // the stream and must reuse the open one, hence the single URL expected below.
    messaging.registerBackgroundHandler(async () => undefined);
    await messaging.onForegroundMessage((m) => received.push(m));

    streams[0].send(JSON.stringify(message));

    expect(streams.map((s) => s.url)).toEqual(['http://127.0.0.1:8780/push/stream']);
    expect(received).toEqual([message]);
    expect(posted).toEqual([]);
  });

  it('forwards messages to the service worker while the page is hidden', async () => {
    const { messaging, streams, posted } = setUp(true);
    const received: PushMessage[] = [];
    messaging.registerBackgroundHandler(async () => undefined);
    await messaging.onForegroundMessage((m) => received.push(m));

    streams[0].send(JSON.stringify(message));
    // Forwarding awaits the registration first, so the post lands only after send has returned.
    await vi.waitFor(() => expect(posted).toHaveLength(1));

    expect(posted).toEqual([{ type: backgroundPushMessageType, message }]);
    expect(received).toEqual([]);
  });

  // The rows fail at different points: "hello" makes JSON.parse throw, while [1,2] parses and is
  // then refused because an array is not a record.
  it.each([
    ['text that is not JSON', 'hello'],
    ['a JSON value that is not an object', '[1,2]'],
  ])('drops %s', async (_, data) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { messaging, streams } = setUp(false);
    const received: PushMessage[] = [];
    await messaging.onForegroundMessage((m) => received.push(m));

    streams[0].send(data);

    expect(received).toEqual([]);
  });

  it('keeps only the fields of the expected types', async () => {
    const { messaging, streams } = setUp(false);
    const received: PushMessage[] = [];
    await messaging.onForegroundMessage((m) => received.push(m));

    streams[0].send(
      JSON.stringify({
        notification: { title: 7, body: 'B', android: 'x' },
        data: { a: 'b', n: 1 },
      }),
    );

    // A wrong type costs only its own field: title 7, android "x" and n 1 vanish, the rest is
    // delivered.
    expect(received).toEqual([{ notification: { body: 'B' }, data: { a: 'b' } }]);
  });
});

describe('PushStreamMessaging.requestPermission', () => {
  it.each([
    { permission: 'granted', asks: false, answer: 'granted' },
    { permission: 'denied', asks: false, answer: 'denied' },
    { permission: 'default', asks: true, answer: 'prompt' },
  ] as const)('with the permission $permission it asks the user: $asks', async (row) => {
    // Answers like a user who dismisses the prompt; the client turns that "default" into "prompt".
    const ask = vi.fn(async () => 'default' as NotificationPermission);
    vi.stubGlobal('Notification', { permission: row.permission, requestPermission: ask });
    try {
      const answer = await setUp(false).messaging.requestPermission({
        alert: true,
        badge: true,
        sound: true,
      });
      expect(answer).toBe(row.answer);
      expect(ask).toHaveBeenCalledTimes(row.asks ? 1 : 0);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
