import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer } from '../../devstack/http/listen';
import { send } from '../../devstack/test_support';
import { startAppServer, type EngineSession } from './app_server';

let root: string;
let server: Server;
let base: string;
let session: EngineSession | null = { url: 'ws://127.0.0.1:8790', token: 'a'.repeat(64) };
let closeRequests = 0;

beforeAll(async () => {
  const parent = await mkdtemp(join(tmpdir(), 'app-server-'));
  root = join(parent, 'dist');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Korvane VPN</title>');
  await writeFile(join(root, 'assets', 'index-abc.js'), 'export {}');
  await writeFile(join(root, 'assets', 'index-abc.css'), 'body{}');
  await writeFile(join(root, 'assets', 'flag.svg'), '<svg/>');
  await writeFile(join(root, 'app_icon.png'), 'png');
  await writeFile(join(parent, 'secret.txt'), 'outside the app');
  const started = await startAppServer({
    distDir: root,
    port: 0,
    engineSession: () => session,
    onCloseWindow: () => (closeRequests += 1),
  });
  server = started.server;
  base = `http://127.0.0.1:${started.port}`;
});

afterAll(async () => {
  await closeServer(server);
  await rm(join(root, '..'), { recursive: true, force: true });
});

describe('app server', () => {
  it.each([
    ['/', 200, 'text/html', 'Korvane VPN'],
    ['/assets/index-abc.js', 200, 'text/javascript', 'export'],
    ['/assets/index-abc.css', 200, 'text/css', 'body'],
    ['/assets/flag.svg', 200, 'image/svg+xml', '<svg/>'],
    ['/app_icon.png', 200, 'image/png', 'png'],
    ['/dashboard', 200, 'text/html', 'Korvane VPN'],
    ['/servers/list', 200, 'text/html', 'Korvane VPN'],
    ['/assets/missing.js', 404, 'text/plain', 'not found'],
  ])('GET %s answers %i as %s', async (path, status, type, content) => {
    const reply = await send(`${base}${path}`);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.body).toContain(content);
  });

  // sent as raw request targets: a URL object would tidy the dots away before they reach the server
  const rawGet = (path: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const url = new URL(base);
      request({ host: url.hostname, port: url.port, path }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
        .on('error', reject)
        .end();
    });

  it.each([
    ['/../secret.txt', 404],
    ['/assets/../../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/assets/..%2f..%2fsecret.txt', 400],
    ['/index.html%00.js', 400],
    ['/%E0%A4%A', 400],
  ])('never serves a file outside the build for %s', async (path, status) => {
    const reply = await rawGet(path);
    expect(reply.body).not.toContain('outside the app');
    expect(reply.status).toBe(status);
  });

  it('hands the engine session only to same-origin requests, without CORS headers', async () => {
    const own = await send(`${base}/engine-session`, {
      headers: { 'Sec-Fetch-Site': 'same-origin' },
    });
    expect(own.status).toBe(200);
    expect(own.json()).toEqual(session);
    expect(own.headers['access-control-allow-origin']).toBeUndefined();
    expect(own.headers['cache-control']).toBe('no-store');
    const refused: Record<string, string>[] = [
      {},
      { 'Sec-Fetch-Site': 'cross-site' },
      { 'Sec-Fetch-Site': 'same-site' },
    ];
    for (const headers of refused) {
      const other = await send(`${base}/engine-session`, {
        headers: { ...headers, Origin: 'http://evil.example' },
      });
      expect(other.status).toBe(403);
      expect(other.body).not.toContain(session!.token);
    }
  });

  it('passes the request to close the window on, from the own page of the app only', async () => {
    const refused = await send(`${base}/app-window/close`, {
      method: 'POST',
      headers: { 'Sec-Fetch-Site': 'cross-site', Origin: 'http://evil.example' },
    });
    expect([refused.status, closeRequests]).toEqual([403, 0]);
    const own = await send(`${base}/app-window/close`, {
      method: 'POST',
      headers: { 'Sec-Fetch-Site': 'same-origin' },
    });
    expect([own.status, closeRequests]).toEqual([204, 1]);
  });

  it('says so when the engine service is not running', async () => {
    const saved = session;
    session = null;
    try {
      const reply = await send(`${base}/engine-session`, {
        headers: { 'Sec-Fetch-Site': 'same-origin' },
      });
      expect(reply.status).toBe(503);
      expect(reply.json()).toEqual({ error: 'the engine service is not running' });
    } finally {
      session = saved;
    }
  });
});
