/*
 * Starts one devstack for the whole suite and drives its plain-HTTP host over real requests:
 * configuration values, stored events, the rendered page and the push stream. The tests share that
 * instance and its state directory, so events stored by one test are still there for the next. The
 * configuration group undoes its changes after each test, while the event group builds on what
 * earlier tests stored. The stream is read with a raw http get, because its response does not end
 * by itself.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { get, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Devstack } from '../start_devstack';
import { startDevstack } from '../start_devstack';
import { send } from '../test_support';

const appOrigin = 'http://127.0.0.1:5999';
let stateDir: string;
let devstack: Devstack;

beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'devstack-firebase-'));
  // Port 0 takes a free port, so the tests read the bound addresses from devstack.urls and
  // devstack.ports.
  devstack = await startDevstack({
    stateDir,
    ports: { https: 0, serversList: 0, http: 0, profileApi: 0 },
    appOrigin,
    vpnServers: 'off',
    log: () => {},
  });
});

afterAll(async () => {
  // The optional call covers a start that failed before devstack was assigned. Stopping comes
  // first, so the directory is removed only once the server is done with it.
  await devstack?.stop();
  await rm(stateDir, { recursive: true, force: true });
});

const postJson = (path: string, body: unknown, contentType = 'application/json') =>
  send(`${devstack.urls.http}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body: JSON.stringify(body),
  });

describe('remote configuration values', () => {
  const values = async () => {
    const reply = await send(`${devstack.urls.http}/remote-config/values`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    return reply.json<{ values: Record<string, string> }>().values;
  };

  // Restores mode and delay even after a failed assertion; a leftover 5000 ms delay would
  // otherwise slow down the next test.
  afterEach(() => devstack.remoteConfig.reset());

  it('publishes the installation details as JSON text with the four keys in order', async () => {
    const details = JSON.parse((await values()).server_details) as Record<string, string>;
    // The order needs its own check on the key list, since toEqual on two objects ignores key
    // order.
    expect(Object.keys(details)).toEqual([
      'default_token',
      'endpoint_token',
      'data_token',
      'configration_ip',
    ]);
    expect(details).toEqual({
      default_token: devstack.credentials.default_token,
      endpoint_token: devstack.credentials.endpoint_token,
      data_token: devstack.credentials.data_token,
      configration_ip: `127.0.0.1:${devstack.ports.profileApi}`,
    });
  });

  it.each([
    [
      'a text that is not JSON',
      { mode: 'text', text: '{not json' },
      { server_details: '{not json' },
    ],
    [
      'a JSON text of its choosing',
      { mode: 'text', text: '{"default_token":7}' },
      { server_details: '{"default_token":7}' },
    ],
    ['no server_details at all', { mode: 'absent' }, {}],
  ])('lets a test publish %s', async (_case, change, expected) => {
    expect((await postJson('/remote-config/admin', change)).status).toBe(200);
    expect(await values()).toEqual(expected);
    // Going back to "details" must also work from "absent", where the previous read found no key
    // at all.
    expect((await postJson('/remote-config/admin', { mode: 'details' })).status).toBe(200);
    expect(Object.keys(await values())).toEqual(['server_details']);
  });

  // In turn: "text" without its text, an unknown mode, a delay below zero, and a word that Number
  // turns into NaN.
  it.each([[{ mode: 'text' }], [{ mode: 'other' }], [{ delay_ms: -1 }], [{ delay_ms: 'soon' }]])(
    'refuses the malformed change %j',
    async (change) => {
      expect((await postJson('/remote-config/admin', change)).status).toBe(400);
    },
  );

  it('holds the answer back while a delay is set, by flag or per request', async () => {
    await postJson('/remote-config/admin', { delay_ms: 5000 });
    // The client gives up after 300 ms, well short of 5000, so a rejection shows that no answer
    // came in that time.
    const slow = fetch(`${devstack.urls.http}/remote-config/values`, {
      signal: AbortSignal.timeout(300),
    });
    await expect(slow).rejects.toThrow();
    await postJson('/remote-config/admin', { delay_ms: 0 });
    // The stored delay is back at 0, so the wait of max(0, 5000) comes from the query alone.
    const perRequest = fetch(`${devstack.urls.http}/remote-config/values?delay_ms=5000`, {
      signal: AbortSignal.timeout(300),
    });
    await expect(perRequest).rejects.toThrow();
    // A one-off delay is not stored, so this plain read is answered without it.
    expect(Object.keys(await values())).toEqual(['server_details']);
  });
});

describe('event sink', () => {
  // Fixed times let the stored lines be compared exactly; parseSinkEvent would fill in the current
  // time for an event without one.
  const events = [
    { kind: 'event', name: 'connect_vpn', time: 1 },
    {
      kind: 'screen_view',
      name: 'SplashScreen',
      params: { screen_class: 'SplashScreen' },
      time: 2,
    },
    { kind: 'crash', name: 'fatal', message: 'boom <b>', stack: 'Error: boom\n at x', time: 3 },
  ];

  it('appends events as JSON lines and lists the latest, newest first', async () => {
    for (const event of events) expect((await postJson('/sink/events', event)).status).toBe(202);
    const lines = (await readFile(join(stateDir, 'sink.jsonl'), 'utf8')).trim().split('\n');
    // Expects exactly these three lines, so no accepted event may be posted to this instance
    // before this test.
    expect(lines.map((line) => JSON.parse(line))).toEqual(events);
    const latest = await send(`${devstack.urls.http}/sink/events?limit=2`);
    // With limit 2 the sink takes the last two events (times 2 and 3) and reverses them to 3, 2.
    expect(latest.json()).toEqual([events[2], events[1]]);
  });

  // Relies on the screen view and crash stored by the previous test; run alone, it would not find
  // them.
  it('shows screen views and crashes on the page, escaped', async () => {
    await postJson('/sink/events', {
      kind: 'event',
      name: '<img src=x onerror=alert(1)>',
      time: 4,
    });
    for (const path of ['/', '/sink']) {
      const page = await send(`${devstack.urls.http}${path}`);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.body).toContain('SplashScreen');
      expect(page.body).toContain('boom &lt;b&gt;');
      expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
      expect(page.body).not.toContain('<img src=x');
      expect(page.body).toContain('<form id="push"');
    }
  });

  // The last case has a valid event in its body: the media type alone causes the 415, because
  // readJsonBody checks it before reading anything.
  it.each([
    ['an unknown kind', { kind: 'log', name: 'x', time: 1 }, 'application/json', 400],
    ['no name', { kind: 'event', time: 1 }, 'application/json', 400],
    [
      'params that are not an object',
      { kind: 'event', name: 'x', params: [1], time: 1 },
      'application/json',
      400,
    ],
    ['a form-encoded body', { kind: 'event', name: 'x', time: 1 }, 'text/plain', 415],
  ])('refuses %s', async (_case, body, contentType, status) => {
    expect((await postJson('/sink/events', body, contentType)).status).toBe(status);
  });
});

/** Reads `count` message events from the push stream. */
function nextMessages(count: number): Promise<{ messages: unknown[]; response: IncomingMessage }> {
  return new Promise((resolve, reject) => {
    get(`${devstack.urls.http}/push/stream`, { headers: { Origin: appOrigin } }, (response) => {
      const messages: unknown[] = [];
      // A chunk can end in the middle of a frame or carry several, so text is collected here and
      // cut only at the blank line that ends a frame.
      let buffer = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let end;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Skips the comment frames, such as ": connected" and ": keep-alive", which carry no
          // data line.
          if (!frame.startsWith('event: message')) continue;
          messages.push(
            JSON.parse(
              frame
                .split('\n')
                .find((l) => l.startsWith('data: '))!
                .slice(6),
            ),
          );
          if (messages.length === count) {
            // The stream stays open until one side closes it; destroying it here also lets the hub
            // drop this listener.
            response.destroy();
            resolve({ messages, response });
          }
        }
      });
    }).on('error', reject);
  });
}

describe('push stream', () => {
  it('delivers each broadcast as one message event, with or without its parts', async () => {
    // Not awaited yet: the promise settles only after the broadcasts below have been sent.
    const received = nextMessages(3);
    // The hub keeps no backlog, so a message sent before the subscription is registered would be
    // lost and the promise would wait forever.
    while (devstack.push.listeners === 0) await new Promise((r) => setTimeout(r, 10));
    const sends = [
      { title: 'Hello', body: 'World' },
      { title: 'Plain', body: 'No Android part', android: false },
      { dataOnly: true, data: { campaign: 'spring' } },
    ];
    for (const message of sends) {
      const reply = await postJson('/push/send', message);
      // Exactly one listener also shows that no other stream is open on the shared instance.
      expect(reply.json<{ listeners: number }>().listeners).toBe(1);
    }
    const { messages, response } = await received;
    expect(response.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(response.headers['access-control-allow-origin']).toBe(appOrigin);
    // The Android part is an empty object unless refused with false, data defaults to {}, and a
    // data-only message has no notification key.
    expect(messages).toEqual([
      { notification: { title: 'Hello', body: 'World', android: {} }, data: {} },
      { notification: { title: 'Plain', body: 'No Android part' }, data: {} },
      { data: { campaign: 'spring' } },
    ]);
  });

  // A numeric title, a numeric data value and a text in place of a boolean each break one type
  // rule of parsePushRequest.
  it.each([
    [{ title: 3 }, 400],
    [{ title: 'x', data: { n: 1 } }, 400],
    [{ title: 'x', android: 'yes' }, 400],
  ])('refuses the malformed message %j', async (body, status) => {
    expect((await postJson('/push/send', body)).status).toBe(status);
  });

  it('answers healthz', async () => {
    expect((await send(`${devstack.urls.http}/healthz`)).status).toBe(200);
  });
});
