/*
 * Starts the app server on free loopback ports over a small fake build and sends it real HTTP
 * requests, checking which files, tokens and actions each kind of client gets. Most tests share
 * one server, while those that need a fixed client uid, a link opener or a close callback start
 * their own over the same build directory. The servers read the engine session through a function
 * at each request, so a test can change the shared variable and must put it back. Openers and
 * close callbacks are replaced by ones that record into arrays, which are emptied before each
 * request whose effects are compared.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer } from '../../devstack/http/listen';
import { send } from '../../devstack/test_support';
import { canSwitchUser, runAsOtherUser } from '../../tests/contract/other_user';
import { uidSet } from '../../engine/rpc/upgrade_check';
import { startAppServer, type EngineSession } from './app_server';

let root: string;
let server: Server;
let base: string;
/**
 * The token is a long recognisable run, so that a search for it in a refused answer's body is
 * conclusive. The shown handlers pass the address on and don't connect to it.
 */
let session: EngineSession | null = { url: 'ws://127.0.0.1:8790', token: 'a'.repeat(64) };

beforeAll(async () => {
  const parent = await mkdtemp(join(tmpdir(), 'app-server-'));
  // The build sits one level below the temporary directory, which leaves room beside it for a file
  // that the server must not reach.
  root = join(parent, 'dist');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Korvane VPN</title>');
  await writeFile(join(root, 'assets', 'index-abc.js'), 'export {}');
  await writeFile(join(root, 'assets', 'index-abc.css'), 'body{}');
  await writeFile(join(root, 'assets', 'flag.svg'), '<svg/>');
  await writeFile(join(root, 'app_icon.png'), 'png');
  // The target of the climbing paths below: from `dist` it is exactly one `..` away, and its text
  // can be recognised in an answer.
  await writeFile(join(parent, 'secret.txt'), 'outside the app');
  const started = await startAppServer({
    distDir: root,
    port: 0,
    // A function rather than a value: setting `session` to null later changes the next answer
    // without a restart.
    engineSession: () => session,
  });
  server = started.server;
  base = `http://127.0.0.1:${started.port}`;
});

afterAll(async () => {
  await closeServer(server);
  // Removes the parent of `dist`, so `secret.txt` goes with it.
  await rm(join(root, '..'), { recursive: true, force: true });
});

describe('app server', () => {
  // `/` resolves to the build directory itself, which is not a file, and so falls through to the
  // index like `/dashboard`. `/assets/missing.js` has an extension, so it gets a 404 and not an
  // HTML page in place of a script.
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
    // Contains rather than equals, because text types carry a `; charset=utf-8` suffix.
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.body).toContain(content);
  });

  it.each([
    ['the page', '/', 'GET', {}],
    ['a route', '/dashboard', 'GET', {}],
    ['an asset', '/assets/index-abc.js', 'GET', {}],
    ['a missing asset', '/assets/missing.js', 'GET', {}],
    ['the session', '/engine-session', 'GET', {}],
    ['a refused method', '/', 'DELETE', {}],
    ['another host name', '/', 'GET', { Host: 'evil.example' }],
  ])('forbids framing %s (%s)', async (_name, path, method, headers: Record<string, string>) => {
    const reply = await send(`${base}${path}`, { method, headers });
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['content-security-policy']).toBe("frame-ancestors 'none'");
  });

  // The long lifetime follows from the `/assets/` prefix of the URL, not from a hash found in the
  // name. The index must be revalidated, or a browser could go on using a page that names assets
  // of an earlier build.
  it.each([
    ['the index', '/', 'no-cache'],
    ['a route', '/dashboard', 'no-cache'],
    ['a file of the build that is not hashed', '/app_icon.png', 'no-cache'],
    ['a hashed asset', '/assets/index-abc.js', 'public, max-age=31536000, immutable'],
  ])('caches %s as %s', async (_name, path, cacheControl) => {
    expect((await send(`${base}${path}`)).headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    ['an asset', '/assets/index-abc.js', 403],
    ['the index', '/', 403],
    ['a route', '/sw.js', 403],
    ["the app's own push worker", '/push_service_worker.js', 404],
  ])('as a service worker script, %s answers %i', async (_name, path, status) => {
    const reply = await send(`${base}${path}`, { headers: { 'Service-Worker': 'script' } });
    expect(reply.status).toBe(status);
    expect(reply.headers['service-worker-allowed']).toBeUndefined();
  });

  // sent as raw request targets: a URL object would tidy the dots away before they reach the server
  const rawGet = (path: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Only the host and port are taken from the parsed address; `path` goes to `request` as the
      // string it is.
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

  // The encoded rows show that decoding comes before the check: `/assets/..%2f..%2fsecret.txt`
  // becomes `/assets/../../secret.txt`, which resolves beside `dist` and gives 400. A NUL
  // character is refused after decoding, and `/%E0%A4%A` cannot be decoded at all; both end in the
  // same 400.
  it.each([
    // a path that climbs out of the build is refused as it stands, not tidied first
    ['/../secret.txt', 400],
    ['/assets/../../secret.txt', 400],
    ['/%2e%2e/secret.txt', 400],
    ['/assets/..%2f..%2fsecret.txt', 400],
    ['/index.html%00.js', 400],
    ['/%E0%A4%A', 400],
  ])('never serves a file outside the build for %s', async (path, status) => {
    const reply = await rawGet(path);
    expect(reply.body).not.toContain('outside the app');
    expect(reply.status).toBe(status);
  });

  // The marks a browser puts on a script's fetch to its own origin. Origin is left out, as
  // `isAppPageFetch` accepts its absence but refuses a different one; the rows below each spoil
  // one part of this set.
  const pageFetch = {
    'Sec-Fetch-Site': 'same-origin',
    'Sec-Fetch-Mode': 'cors',
    'Sec-Fetch-Dest': 'empty',
  };

  // No `desktopUid` is given, so the server takes the uid of its own process. The client here is
  // that same process, which is why the uid check passes without a replacement for `peerUidOf`.
  it("hands the engine session to the app page's own fetch, without CORS headers", async () => {
    const own = await send(`${base}/engine-session`, { headers: pageFetch });
    expect(own.status).toBe(200);
    expect(own.json()).toEqual(session);
    expect(own.headers['access-control-allow-origin']).toBeUndefined();
    expect(own.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['no browser marks', {}],
    ['a cross-site fetch', { ...pageFetch, 'Sec-Fetch-Site': 'cross-site' }],
    ['a same-site fetch', { ...pageFetch, 'Sec-Fetch-Site': 'same-site' }],
    ['a navigation', { ...pageFetch, 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' }],
    ['a frame', { ...pageFetch, 'Sec-Fetch-Dest': 'iframe' }],
    ['another origin', { ...pageFetch, Origin: 'http://evil.example' }],
    ['another host name (DNS rebinding)', { ...pageFetch, Host: 'evil.example' }],
    ['localhost instead of the exact address', { ...pageFetch, Host: 'localhost' }],
  ])('refuses %s', async (_name, headers: Record<string, string>) => {
    const host: Record<string, string> = headers.Host
      ? { Host: `${headers.Host}:${new URL(base).port}` }
      : {};
    const other = await send(`${base}/engine-session`, { headers: { ...headers, ...host } });
    // A wrong Host is turned away with 421 before any routing; the other rows reach the session
    // handler and get its 403.
    expect([403, 421]).toContain(other.status);
    expect(other.body).not.toContain(session!.token);
  });

  it("refuses a client that another user runs, even with the page's headers", async () => {
    // The uid lookup is fixed when a server starts, so this test needs its own. With the page's
    // full headers sent, the mismatch of 1001 against 1000 is the one ground left for the 403.
    const started = await startAppServer({
      distDir: root,
      port: 0,
      engineSession: () => session,
      desktopUid: 1000,
      peerUidOf: async () => 1001,
    });
    try {
      const reply = await send(`http://127.0.0.1:${started.port}/engine-session`, {
        headers: pageFetch,
      });
      expect(reply.status).toBe(403);
      expect(reply.body).not.toContain(session!.token);
    } finally {
      await closeServer(started.server);
    }
  });

  describe('outside links', () => {
    const opened: string[] = [];
    let linkBase = '';
    let linkServer: Server;
    // What the replaced opener reports back. It is read at each call, so a test can flip it on the
    // running server.
    let opens = true;
    beforeAll(async () => {
      const started = await startAppServer({
        distDir: root,
        port: 0,
        engineSession: () => session,
        openLink: async (link) => {
          opened.push(link);
          return opens;
        },
      });
      linkServer = started.server;
      linkBase = `http://127.0.0.1:${started.port}`;
    });
    afterAll(() => closeServer(linkServer));

    // Sends what the app page would send; `headers` comes last in the spread, so a test can
    // replace a single one. `url` is `unknown` so that a value that is not text, such as 42, can
    // be sent too.
    const post = (url: unknown, headers: Record<string, string> = {}) =>
      send(`${linkBase}/open-link`, {
        method: 'POST',
        headers: {
          Origin: linkBase,
          'Sec-Fetch-Site': 'same-origin',
          'Content-Type': 'application/json',
          ...headers,
        },
        body: JSON.stringify({ url }),
      });

    // Each row is sent with valid headers and a valid JSON body, so a 400 here is about the link
    // itself and comes before the opener is called.
    it.each([
      ['a web page', 'https://example.com/terms?x=1', 204],
      ['a mail link', 'mailto:help@example.com', 204],
      ['a script link', 'javascript:alert(1)', 400],
      ['a local file', 'file:///etc/passwd', 400],
      ['an option for the opener', '--help', 400],
      ['a link with a space', 'https://example.com/a b', 400],
      ['a link with a line break', 'https://example.com/\n', 400],
      ['no text', 42, 400],
    ])('%s: %s answers %i', async (_name, url, status) => {
      // The array is shared by the tests of this block; without this, links from an earlier row
      // would be counted in this one.
      opened.length = 0;
      const reply = await post(url);
      expect(reply.status).toBe(status);
      // The opener is expected to get the normalised `href`, and for a refused link not to be
      // called at all.
      expect(opened).toEqual(status === 204 ? [new URL(url as string).href] : []);
    });

    // The content type is looked at first, so the form post is refused before its origin matters.
    // The body is a valid link in each row, which leaves the changed header as the cause of the
    // 403.
    it.each([
      ['another origin', { Origin: 'http://evil.example' }],
      ['a cross-site request', { 'Sec-Fetch-Site': 'cross-site' }],
      ['a form post', { 'Content-Type': 'application/x-www-form-urlencoded' }],
    ])('refuses %s', async (_name, headers) => {
      opened.length = 0;
      expect((await post('https://example.com/', headers)).status).toBe(403);
      expect(opened).toEqual([]);
    });

    it('tells the page to open it itself when no browser can be opened from here', async () => {
      // The link is accepted here, but the opener answers false, which the server turns into 409
      // rather than an error.
      opens = false;
      try {
        expect((await post('https://example.com/')).status).toBe(409);
      } finally {
        // Restored even when the expectation fails, so that a later test doesn't inherit a failing
        // opener.
        opens = true;
      }
    });
  });

  it('says so when the engine service is not running', async () => {
    const saved = session;
    session = null;
    try {
      // The headers must be the page's own: the client checks come first, and a request that fails
      // them gets 403 without learning whether the engine runs.
      const reply = await send(`${base}/engine-session`, { headers: pageFetch });
      expect(reply.status).toBe(503);
      expect(reply.json()).toEqual({ error: 'the engine service is not running' });
    } finally {
      session = saved;
    }
  });
});

// Crosses each kind of client with each endpoint on one server whose uid lookup is replaced. It
// relies on the build directory and session set up at the top of the file, whose hooks run around
// those of this block.
describe('endpoints that change something', () => {
  const DESKTOP_UID = 1000;
  // The uid the server will be told for the next connection; null stands for a connection with no
  // owner found. Each test sets it before it sends its request.
  let peer: number | null = DESKTOP_UID;
  const effects: string[] = [];
  let changeServer: Server;
  let changeBase = '';
  beforeAll(async () => {
    const started = await startAppServer({
      distDir: root,
      port: 0,
      engineSession: () => session,
      desktopUid: DESKTOP_UID,
      peerUidOf: async () => peer,
      openLink: async (link) => {
        effects.push(`opened ${link}`);
        return true;
      },
      onCloseWindow: () => effects.push('closed'),
    });
    changeServer = started.server;
    changeBase = `http://127.0.0.1:${started.port}`;
  });
  afterAll(() => closeServer(changeServer));

  // Path, method, the trace a success leaves and its status. For the two POST rows the trace is an
  // entry in `effects`; `token` only marks that the answer should hold the session's token.
  const endpoints = [
    ['/app-window/close', 'POST', 'closed', 204],
    ['/open-link', 'POST', 'opened https://example.com/', 204],
    ['/engine-session', 'GET', 'token', 200],
  ] as const;
  // Satisfies both checks at once: the POST endpoints need the exact Origin and a JSON content
  // type for links, the session needs the three fetch marks.
  const appHeaders = (base: string) => ({
    Origin: base,
    'Sec-Fetch-Site': 'same-origin',
    'Sec-Fetch-Mode': 'cors',
    'Sec-Fetch-Dest': 'empty',
    'Content-Type': 'application/json',
  });
  // Headers are functions of the address because this table is built while tests are collected,
  // before `beforeAll` has started the server; `changeBase` is still empty then. The boolean says
  // whether the client is let in at all endpoints. The Origin with port 1 is refused because the
  // whole origin is compared, port included.
  const cases: Array<[string, number | null, (base: string) => Record<string, string>, boolean]> = [
    ['the desktop user with the page headers', DESKTOP_UID, appHeaders, true],
    ['root with the page headers', 0, appHeaders, true],
    ['another user with the page headers', 65534, appHeaders, false],
    ['a client the kernel does not know', null, appHeaders, false],
    [
      'the desktop user without an Origin',
      DESKTOP_UID,
      (b) => omit(appHeaders(b), 'Origin'),
      false,
    ],
    [
      'the desktop user with a foreign Origin',
      DESKTOP_UID,
      (b) => ({ ...appHeaders(b), Origin: 'http://evil.example' }),
      false,
    ],
    [
      'the desktop user with an Origin of another port',
      DESKTOP_UID,
      (b) => ({ ...appHeaders(b), Origin: 'http://127.0.0.1:1' }),
      false,
    ],
    [
      'the desktop user from another site',
      DESKTOP_UID,
      (b) => ({ ...appHeaders(b), 'Sec-Fetch-Site': 'cross-site' }),
      false,
    ],
  ];
  // a same-origin GET carries no Origin in any browser: the session's fetch is known by its
  // fetch marks instead, and a foreign Origin is still refused
  const expectations = cases.flatMap(([name, uid, headers, allowed]) =>
    endpoints.map(([path, method, effect, status]) => {
      // The one exception is found by the end of the case's name, so renaming that case changes
      // what is expected. Without an Origin, the GET gives 200 and the token, while both POSTs
      // give 403. The 8 cases and 3 endpoints make 24 tests.
      const ok = allowed || (method === 'GET' && name.endsWith('without an Origin'));
      return [
        `${method} ${path}, ${name}: ${ok ? status : 403}`,
        {
          path,
          method,
          uid,
          headers,
          status: ok ? status : 403,
          effect: ok ? effect : null,
        },
      ] as const;
    }),
  );

  it.each(expectations)('%s', async (_title, { path, method, uid, headers, status, effect }) => {
    peer = uid;
    effects.length = 0;
    // The close request carries the link body as well; its handler discards it unread.
    const reply = await send(`${changeBase}${path}`, {
      method,
      headers: headers(changeBase),
      ...(method === 'POST' ? { body: JSON.stringify({ url: 'https://example.com/' }) } : {}),
    });
    expect(reply.status).toBe(status);
    // The token must be present exactly when an effect is expected. For the POST endpoints the
    // whole list is compared, so a second or unrelated effect would fail as well. The close
    // callback runs right after the answer is ended, in the same turn, so it has been recorded by
    // the time the reply is read.
    if (path === '/engine-session') expect(reply.body.includes(session!.token)).toBe(!!effect);
    else expect(effects).toEqual(effect === null ? [] : [effect]);
  });

  it('hands a link over for the user whose page asked, as the kernel names them', async () => {
    const asked: Array<[string, number]> = [];
    const started = await startAppServer({
      distDir: root,
      port: 0,
      engineSession: () => session,
      desktopUid: DESKTOP_UID,
      acceptedUids: uidSet(new Set([DESKTOP_UID, 1001, 0])),
      peerUidOf: async () => 1001,
      openLink: async (link, uid) => (asked.push([link, uid]), true),
    });
    try {
      const own = `http://127.0.0.1:${started.port}`;
      const reply = await send(`${own}/open-link`, {
        method: 'POST',
        headers: appHeaders(own),
        body: JSON.stringify({ url: 'https://example.com/' }),
      });
      expect(reply.status).toBe(204);
      expect(asked).toEqual([['https://example.com/', 1001]]);
    } finally {
      await closeServer(started.server);
    }
  });

  // Here the uid lookup is not replaced: a second process under another user really connects, so
  // the kernel lookup itself is exercised. It is skipped where `canSwitchUser` is false.
  it.skipIf(!canSwitchUser)(
    "changes nothing for another user's process with the page's exact headers",
    async () => {
      effects.length = 0;
      const started = await startAppServer({
        distDir: root,
        port: 0,
        engineSession: () => session,
        // the kernel's word: this process's own user is the desktop user
        openLink: async (link) => {
          effects.push(`opened ${link}`);
          return true;
        },
        onCloseWindow: () => effects.push('closed'),
      });
      const own = `http://127.0.0.1:${started.port}`;
      try {
        // The script repeats the page's headers by hand, since it runs as text in another process
        // and cannot use `appHeaders`. It prints the three answers as one JSON array, in the order
        // asked.
        const printed = await runAsOtherUser(
          `const origin = 'http://127.0.0.1:' + PORT;
           const headers = { Origin: origin, 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors',
             'Sec-Fetch-Dest': 'empty', 'Content-Type': 'application/json' };
           const ask = (path, method) => fetch(origin + path, { method, headers,
             body: method === 'POST' ? JSON.stringify({ url: 'https://example.com/' }) : undefined })
             .then(async (r) => r.status + ' ' + (await r.text()).trim());
           Promise.all([ask('/app-window/close', 'POST'), ask('/open-link', 'POST'),
             ask('/engine-session', 'GET')]).then((answers) => console.log(JSON.stringify(answers)));`,
          started.port,
        );
        const answers = JSON.parse(printed) as string[];
        // Each answer is the status, a space and the text, so the first three characters are the
        // status: `403 only the app...` gives `403`.
        expect(answers.map((a) => a.slice(0, 3))).toEqual(['403', '403', '403']);
        expect(printed).not.toContain(session!.token);
        expect(effects).toEqual([]);
        // the server still serves its own user, so the app keeps running
        const mine = await send(`${own}/engine-session`, { headers: appHeaders(own) });
        // The same headers succeed for this process, which shows that the 403s came from the uid
        // and not from a mistake in the headers.
        expect(mine.status).toBe(200);
      } finally {
        await closeServer(started.server);
      }
    },
  );
});

/**
 * Returns a copy without the one header and leaves the argument as it was. The name must match in
 * case: `origin` would remove nothing from `appHeaders`.
 */
function omit(headers: Record<string, string>, name: string): Record<string, string> {
  const { [name]: _, ...rest } = headers;
  return rest;
}
