/*
 * Loads a harness page in a real browser and checks which pushed messages become notifications, in
 * the foreground and while the page is hidden. Two local servers, started once and shared by both
 * tests, stand behind it: one streams messages as server-sent events, the other is Vite serving
 * the page. A test opens the page with the stream's address in the query, sends messages from the
 * test process, then polls the page's harness for the outcome. The stream stores nothing, so a
 * message sent before the page has connected is lost.
 */
import { createServer as createHttpServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { pushServiceWorkerPlugin } from '../../src/platform/web/local_firebase/service_worker_build';

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  icon: string;
}

/** What the harness page offers the test, on `globalThis.pushHarness`. */
interface PushHarness {
  ready: Promise<void>;
  foregroundMessages(): number;
  /** The notifications the browser lists now. */
  shown(): Promise<ShownNotification[]>;
  /** Every notification the page has had shown, in order. */
  shownByPage(): ShownNotification[];
  hide(): void;
}

// The function runs in the page, so it can only reach the harness through its argument.
function harness<K extends keyof PushHarness>(page: Page, member: K): Promise<unknown> {
  // Functions cannot cross from the page to the test, so a function member is called here and only
  // its result travels back. A promise is awaited on the way, which is why reading `ready` waits
  // for the page. The call has no receiver, so harness members cannot rely on `this`.
  return page.evaluate((name) => {
    const pushHarness = (globalThis as unknown as { pushHarness: Record<string, unknown> })
      .pushHarness;
    const value = pushHarness[name];
    return typeof value === 'function' ? (value as () => unknown)() : value;
  }, member);
}

const shownIn = (page: Page) => harness(page, 'shown') as Promise<ShownNotification[]>;
const shownByPageIn = (page: Page) => harness(page, 'shownByPage') as Promise<ShownNotification[]>;
const foregroundMessagesIn = (page: Page) => harness(page, 'foregroundMessages') as Promise<number>;

/** A push stream of the test's own: every message sent goes to each connected page. */
class PushStream {
  private readonly clients = new Set<ServerResponse>();
  readonly server: Server = createHttpServer((request, response) => {
    // Other paths get a 404 and never join `clients`, so they do not count as connected.
    if (request.url !== '/push/stream') return void response.writeHead(404).end();
    response.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      'access-control-allow-origin': '*',
    });
    // A line starting with a colon is a comment in an event stream and reaches no handler. Writing
    // it sends the headers at once, so the page sees the stream open before the first message.
    response.write(': open\n\n');
    this.clients.add(response);
    request.on('close', () => this.clients.delete(response));
  });

  get connected(): number {
    return this.clients.size;
  }

  send(message: unknown): void {
    // The blank line ends the event. JSON.stringify escapes line breaks inside strings, so a
    // message always fits on its single data line.
    for (const client of this.clients) client.write(`data: ${JSON.stringify(message)}\n\n`);
  }

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections, and an event stream never ends by itself, so the
    // responses are ended first.
    for (const client of this.clients) client.end();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

let vite: ViteDevServer;
let appOrigin: string;
let stream: PushStream;
let backendUrl: string;

test.beforeAll(async () => {
  stream = new PushStream();
  backendUrl = await stream.start();
  vite = await createViteServer({
    configFile: false,
    root: process.cwd(),
    logLevel: 'warn',
    plugins: [pushServiceWorkerPlugin()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await vite.listen();
  // `resolvedUrls` is filled in by `listen`, so this cannot move above it.
  appOrigin = new URL(vite.resolvedUrls!.local[0]).origin;
});

test.afterAll(async () => {
  await vite?.close();
  await stream?.stop();
});

async function openHarness(page: Page): Promise<void> {
  await page.context().grantPermissions(['notifications'], { origin: appOrigin });
  const before = stream.connected;
  await page.goto(
    `${appOrigin}/tests/e2e/harness/push/index.html?backend=${encodeURIComponent(backendUrl)}`,
  );
  await harness(page, 'ready');
  await expect.poll(() => stream.connected).toBeGreaterThan(before);
}

const withAndroid = (title: string, body: string) => ({
  notification: { title, body, android: {} },
});

test('foreground messages become one notification each; data-only messages show nothing', async ({
  page,
}) => {
  await openHarness(page);

  stream.send(withAndroid('Summer sale', 'Premium locations for less'));
  await expect.poll(() => shownIn(page)).toHaveLength(1);

  stream.send(withAndroid('Summer sale', 'Premium locations for less'));
  stream.send({ data: { promo: 'only data' } });
  stream.send({ notification: { title: 'No Android section', body: 'ignored' } });
  // All four messages count as received, though only the two with an `android` section are shown.
  // Waiting for 4 first means the last two have arrived before the notifications are counted.
  await expect.poll(() => foregroundMessagesIn(page)).toBe(4);
  await expect.poll(() => shownByPageIn(page)).toHaveLength(2);

  const shown = await shownByPageIn(page);
  expect(shown.map(({ title, body }) => ({ title, body }))).toEqual([
    { title: 'Summer sale', body: 'Premium locations for less' },
    { title: 'Summer sale', body: 'Premium locations for less' },
  ]);
  // A browser replaces a notification when a new one has the same tag, so equal texts need
  // different tags to stay two.
  expect(shown[0].tag).not.toBe(shown[1].tag);
  expect(shown[0].icon).toMatch(/\/app_icon\.png$/);
});

test('a message that arrives while the page is hidden is shown by the service worker', async ({
  page,
}) => {
  await openHarness(page);
  await harness(page, 'hide');

  stream.send(withAndroid('While away', 'Shown from the background'));

  await expect.poll(() => shownIn(page)).toHaveLength(1);
  const [shown] = await shownIn(page);
  expect(shown).toMatchObject({ title: 'While away', body: 'Shown from the background' });
  // Zero here shows that the page's foreground handler did not take the message as well.
  expect(await foregroundMessagesIn(page)).toBe(0);
});
