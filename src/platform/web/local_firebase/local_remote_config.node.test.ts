/* eslint-disable no-restricted-imports -- a Node-side test: it starts real local servers */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProtectedStore } from '../../ports/protected_store';
import {
  activeValuesStorageKey,
  LocalRemoteConfig,
  type Clock,
  type KeyValueStorage,
} from './local_remote_config';

/** A clock whose time moves only when the test says so. */
class ManualClock implements Clock {
  private time = 1_000_000;
  private timers: { at: number; callback: () => void }[] = [];
  now(): number {
    return this.time;
  }
  /**
   * Returns a function that cancels the timer. It is found by object identity, so two timers due
   * at the same moment do not cancel each other.
   */
  after(ms: number, callback: () => void): () => void {
    const timer = { at: this.time + ms, callback };
    this.timers.push(timer);
    return () => (this.timers = this.timers.filter((t) => t !== timer));
  }
  /**
   * Due timers leave the list before their callbacks run, so a callback may set a new timer
   * without losing it. The bound is inclusive: a 10,000 ms timer is still waiting after 9,999 ms
   * and fires with 1 ms more.
   */
  advance(ms: number): void {
    this.time += ms;
    const due = this.timers.filter((t) => t.at <= this.time);
    this.timers = this.timers.filter((t) => t.at > this.time);
    for (const timer of due) timer.callback();
  }
}

// Reversible, visibly not plain text: enough to show that nothing is kept in the clear.
const protectedStore: ProtectedStore = {
  seal: async (text) => `sealed:${Buffer.from(text).toString('base64')}`,
  unseal: async (text) => {
    // Text without the prefix is refused, which the test with plain kept values relies on.
    if (!text.startsWith('sealed:')) throw new Error('not ours');
    // 7 is the length of `sealed:`.
    return Buffer.from(text.slice(7), 'base64').toString();
  },
  isSealed: (text) => text.startsWith('sealed:'),
};

class MapStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key gives null, as in the browser's own storage.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

let server: Server;
let backendUrl: string;
let requests: number;
/**
 * Called for each counted request, so a test can change the answer between two fetches.
 */
let respond: (response: ServerResponse) => void;
let clock: ManualClock;
let storage: MapStorage;

/**
 * Replaces what the server answers from now on. A client sees the new values when it next fetches,
 * not before.
 */
const publish = (values: Record<string, unknown>) =>
  (respond = (response) => {
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ values }));
  });

beforeEach(async () => {
  requests = 0;
  publish({ server_details: '{"configration_ip":"10.0.0.1","credential":"s3cret"}' });
  server = createServer((request: IncomingMessage, response) => {
    // Other paths get a 404 and are not counted, so `requests` stands for fetches of the values
    // alone.
    if (request.url !== '/remote-config/values') return void response.writeHead(404).end();
    requests += 1;
    respond(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  backendUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  clock = new ManualClock();
  storage = new MapStorage();
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Clients made in one test share its storage and clock, so calling this twice stands for two runs
 * of the app. Both the fetch time-out and the minimum interval are 10,000 ms.
 */
function client(): LocalRemoteConfig {
  const config = new LocalRemoteConfig({ backendUrl, protectedStore, storage, clock });
  void config.setConfigSettings({ fetchTimeoutMs: 10_000, minimumFetchIntervalMs: 10_000 });
  return config;
}

describe('LocalRemoteConfig', () => {
  it('activates fetched values at once and answers a missing key with the empty text', async () => {
    const config = client();
    // Before the first activation there are no values, so a known key is empty as well.
    expect(config.getString('server_details')).toBe('');

    expect(await config.fetchAndActivate()).toBe(true);

    expect(config.getString('server_details')).toBe(
      '{"configration_ip":"10.0.0.1","credential":"s3cret"}',
    );
    expect(config.getString('missing')).toBe('');
  });

  it('answers from the last fetch within 10 s and fetches anew after', async () => {
    const config = client();
    await config.fetchAndActivate();
    publish({ server_details: 'second' });

    // One millisecond short of the interval: the call resolves to false, sends no request and
    // leaves the newly published value unseen.
    clock.advance(9_999);
    expect(await config.fetchAndActivate()).toBe(false);
    expect(requests).toBe(1);
    expect(config.getString('server_details')).not.toBe('second');

    // At exactly 10,000 ms the interval is over.
    clock.advance(1);
    expect(await config.fetchAndActivate()).toBe(true);
    expect(requests).toBe(2);
    expect(config.getString('server_details')).toBe('second');
  });

  it('keeps the active values sealed, and a new instance answers from them before its fetch', async () => {
    await client().fetchAndActivate();
    expect(storage.getItem(activeValuesStorageKey)).not.toContain('s3cret');

    const nextRun = client();
    // Brings in the kept values without a request; the count below is still 1 after the fetch call
    // that follows.
    await nextRun.ensureInitialized();
    expect(nextRun.getString('server_details')).toContain('s3cret');

    // Within the interval the next run also answers from the kept fetch; later it fetches again.
    await nextRun.fetchAndActivate();
    expect(requests).toBe(1);
    clock.advance(10_000);
    await client().fetchAndActivate();
    expect(requests).toBe(2);
  });

  it('rejects a fetch that takes longer than 10 s and keeps the old values', async () => {
    const config = client();
    await config.fetchAndActivate();
    // Moves past the minimum interval; otherwise the next call would answer from the last fetch
    // and send nothing.
    clock.advance(10_000);
    respond = () => undefined; // never answers
    // Resolves when the request reaches the server, so the clock is moved only while the fetch is
    // under way.
    const received = new Promise<void>((resolve) => server.once('request', () => resolve()));
    let settled = false;

    const fetching = config.fetchAndActivate().finally(() => (settled = true));
    await received;
    clock.advance(9_999);
    // A real wait, which the manual clock does not affect. It gives a rejection that came too
    // early the time to show up in `settled`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    // Brings the wait to 10,000 ms, the limit named in the error.
    clock.advance(1);

    await expect(fetching).rejects.toThrow('timed out after 10000 ms');
    // The values of the first fetch are still active after the failed one.
    expect(config.getString('server_details')).toContain('10.0.0.1');
  });

  it.each<[string, (response: ServerResponse) => void]>([
    ['a refusal', (response) => void response.writeHead(503).end()],
    ['a body without values', (response) => void response.end('{"nothing":1}')],
    ['a body that is not JSON', (response) => void response.end('<html>')],
  ])('rejects %s and keeps the last active values', async (_, answer) => {
    const config = client();
    await config.fetchAndActivate();
    // Without this step the call would be answered from the last fetch and would not meet the bad
    // answer.
    clock.advance(10_000);
    respond = answer;

    await expect(config.fetchAndActivate()).rejects.toThrow();
    expect(config.getString('server_details')).toContain('10.0.0.1');
  });

  it('rejects when the backend is down, leaving a first run with empty texts', async () => {
    // Stopping the server leaves `backendUrl` pointing at a port where nothing listens.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    const config = client();

    await expect(config.fetchAndActivate()).rejects.toThrow('could not be fetched');
    expect(config.getString('server_details')).toBe('');
    server = createServer(); // for afterEach
    server.listen(0, '127.0.0.1');
  });

  it('returns a value that is not JSON as its text', async () => {
    publish({ server_details: 'not json {', port: 8080 });
    const config = client();

    await config.fetchAndActivate();

    expect(config.getString('server_details')).toBe('not json {');
    // The number 8080 was published, and `getString` gives back its text.
    expect(config.getString('port')).toBe('8080');
  });

  it('starts as a first run when the kept values cannot be unsealed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Readable JSON but not sealed, so `unseal` throws. The values must not be taken over just
    // because they would parse.
    storage.setItem(activeValuesStorageKey, '{"values":{"server_details":"plain"}}');

    const config = client();
    await config.ensureInitialized();

    expect(config.getString('server_details')).toBe('');
    // The unusable entry is removed, so a later run does not come across it again.
    expect(storage.getItem(activeValuesStorageKey)).toBeNull();
  });
});
