import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../scripts/system/chromium_path';
import type { ConnectionEnds } from '../system/socket_table';
import { appWindowProcesses } from './app_window_processes';

const chromium = chromiumPath();

/**
 * The real browser's process tree: a Chromium started as the launcher starts the app's window is
 * known by the connection its network service holds; the same Chromium started otherwise is not.
 */
describe.skipIf(!existsSync(chromium))('appWindowProcesses with a real Chromium', () => {
  let dir: string;
  let server: Server;
  let appUrl = '';
  /** Each page's held request, by the tag in its address. */
  const held = new Map<string, (ends: ConnectionEnds) => void>();

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'app-window-chromium-'));
    server = createServer((request, response) => {
      const hold = /^\/hold\/(\w+)$/.exec(request.url ?? '');
      if (hold) {
        const { localAddress, localPort, remoteAddress, remotePort } = request.socket;
        held.get(hold[1])?.({ localAddress, localPort, remoteAddress, remotePort });
        // the answer never ends, so the browser keeps the connection open
        response.writeHead(200, { 'Content-Type': 'text/plain' }).write('.');
        return;
      }
      const tag = new URL(request.url ?? '/', appUrl).searchParams.get('tag') ?? 'none';
      response
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end(`<!doctype html><script>fetch('/hold/${tag}')</script>`);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    await rm(dir, { recursive: true, force: true });
  });

  /** The product's profile folders here: its window's and one it also opened a page with. */
  const productProfiles = () => [join(dir, 'window'), join(dir, 'page')];

  /**
   * Starts Chromium with `args(profile, address)` for a page that holds a connection open, and
   * answers what counts as the app's window behind that connection.
   */
  async function windowOf(tag: string, args: (profile: string, address: string) => string[]) {
    const address = `${appUrl}?tag=${tag}`;
    const rule = {
      appUrls: [`${appUrl}?tag=window`, `${appUrl}?tag=other`],
      isProfileDir: (_uid: number, d: string) => productProfiles().includes(d),
    };
    const connected = new Promise<ConnectionEnds>((done) => held.set(tag, done));
    // root has no sandbox to run Chromium in; its helpers are the same otherwise
    const browser: ChildProcess = spawn(
      chromium,
      ['--headless=new', '--no-sandbox', '--no-first-run', ...args(join(dir, tag), address)],
      { stdio: 'ignore', detached: true },
    );
    try {
      const ends = await connected;
      return { pids: await appWindowProcesses(ends, rule), browserPid: browser.pid };
    } finally {
      process.kill(-browser.pid!, 'SIGKILL');
    }
  }

  it("names the app window's network service and its browser process", async () => {
    const { pids, browserPid } = await windowOf('window', (profile, address) => [
      `--app=${address}`,
      `--user-data-dir=${profile}`,
    ]);
    expect(pids).toContain(browserPid);
    expect(pids.length).toBeGreaterThan(1);
  }, 30_000);

  it.each([
    // the product's profile folder, but the address opened as a page, not as the app
    ['page', (profile: string, address: string) => [`--user-data-dir=${profile}`, address]],
    // the app's address as an app window, but in a profile that is not the product's
    [
      'other',
      (profile: string, address: string) => [`--app=${address}`, `--user-data-dir=${profile}`],
    ],
  ])(
    'names none for the %s case',
    async (tag, args) => {
      expect((await windowOf(tag, args)).pids).toEqual([]);
    },
    30_000,
  );
});
