/* eslint-disable no-restricted-imports -- a Node-side test: it starts real local servers */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventSink, type SinkEvent } from './event_sink';
import { SinkAnalytics, SinkCrashReporter } from './sink_clients';

/**
 * Kept outside the tests so that afterEach can close the server even when a test fails midway.
 */
let server: Server | null = null;

async function sinkServer(): Promise<{ url: string; received: SinkEvent[] }> {
  const received: SinkEvent[] = [];
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // Other requests get the same 204 but are not recorded, so an event sent to the wrong path
      // shows up as missing from the array.
      if (request.method === 'POST' && request.url === '/sink/events')
        received.push(JSON.parse(body) as SinkEvent);
      response.writeHead(204).end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

afterEach(async () => {
  if (server) await new Promise((resolve) => server!.close(resolve));
  server = null;
  vi.restoreAllMocks();
});

describe('the event sink clients', () => {
  it('post events, screen views and crash reports in the sink format', async () => {
    const { url, received } = await sinkServer();
    const sink = new EventSink(url);
    // A fixed clock lets the expected events name their exact time.
    const now = () => 42;
    const crash = new RangeError('out of range');

    await new SinkAnalytics(sink, now).logEvent('connect_vpn');
    await new SinkAnalytics(sink, now).logScreenView({
      screen_name: 'SplashScreen',
      screen_class: 'SplashScreen',
    });
    // The recorded stack must be the text passed here, not the error's own; name and message come
    // from the error.
    await new SinkCrashReporter(sink, now).recordError(crash, 'at main', true);

    expect(received).toEqual([
      { kind: 'event', name: 'connect_vpn', time: 42 },
      {
        kind: 'screen_view',
        name: 'screen_view',
        params: { screen_name: 'SplashScreen', screen_class: 'SplashScreen' },
        time: 42,
      },
      {
        kind: 'crash',
        name: 'RangeError',
        message: 'out of range',
        stack: 'at main',
        params: { fatal: true },
        time: 42,
      },
    ]);
  });

  it('drops events while the sink is down, without rejecting', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { url } = await sinkServer();
    // Closing the server leaves a URL whose port no longer answers, so both posts fail. The null
    // then tells afterEach that nothing is left to close.
    await new Promise((resolve) => server!.close(resolve));
    server = null;
    const sink = new EventSink(url);

    await expect(new SinkAnalytics(sink).logEvent('rate_us')).resolves.toBeUndefined();
    await expect(
      new SinkCrashReporter(sink).recordError('text', undefined, true),
    ).resolves.toBeUndefined();
    // One warning for each dropped event: the analytics call and the crash report, which here is
    // plain text without a stack.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
