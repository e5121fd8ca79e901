/* eslint-disable no-restricted-imports -- a Node-side test: it starts real local servers */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClientError, type HttpClient, type HttpClientOptions } from '../ports/http_client';
import { NativeHttpClient } from '../capacitor/native_http_client';
import { FetchHttpClient } from './fetch_http_client';

/**
 * The body is passed in already collected, so a handler can answer at once without reading the
 * request stream itself.
 */
type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;

function send(response: ServerResponse, status: number, contentType: string, body: string): void {
  response.writeHead(status, { 'content-type': contentType });
  response.end(body);
}

/**
 * Looked up by exact path name, query excluded. Each entry picks one media type, encoding or way
 * of not answering, and the tests name the path they need.
 */
const routes: Record<string, Handler> = {
  '/json': (_q, _b, r) => send(r, 200, 'application/json; charset=utf-8', '{"name":"Zürich"}'),
  '/text-json': (_q, _b, r) => send(r, 200, 'text/json', '[1,2]'),
  '/problem': (_q, _b, r) => send(r, 200, 'application/problem+json', '{"ok":true}'),
  '/upper': (_q, _b, r) => send(r, 200, 'Application/JSON;charset=UTF-8', '{"ok":1}'),
  '/plain': (_q, _b, r) => send(r, 200, 'text/plain', '{"name":"x"}'),
  '/jsonp': (_q, _b, r) => send(r, 200, 'application/jsonp', '{"a":1}'),
  '/broken': (_q, _b, r) => send(r, 200, 'application/json', '{"server-pass":"hunter2"'),
  '/empty': (_q, _b, r) => send(r, 204, 'application/json', ''),
  // "Zürich" in Latin-1, and a UTF-8 sequence cut short: neither is UTF-8
  '/latin1': (_q, _b, r) => {
    // The header names no charset, and the ü goes out as the single byte 0xFC, which cannot occur
    // in UTF-8. A lenient decoder would replace it and still yield parseable JSON with a wrong
    // name.
    r.writeHead(200, { 'content-type': 'application/json' });
    r.end(Buffer.from('{"name":"Z\xfcrich"}', 'latin1'));
  },
  '/cut-text': (_q, _b, r) => {
    r.writeHead(200, { 'content-type': 'text/plain' });
    // 0x5A is "Z"; 0xC3 opens a two-byte sequence whose second byte does not follow.
    r.end(Buffer.from([0x5a, 0xc3]));
  },
  '/echo': (q, b, r) =>
    send(
      r,
      200,
      'application/json',
      JSON.stringify({ method: q.method, body: b, auth: q.headers.authorization ?? null }),
    ),
  '/hang': () => {},
  '/slow-body': (_q, _b, r) => {
    r.writeHead(200, { 'content-type': 'application/json' });
    // The headers and one byte go out but the response is not ended, so a client gets past its
    // wait for headers and stalls while reading the body.
    r.write('[');
  },
  '/see-other': (_q, _b, r) => {
    // A 303 asks the client to go on with a GET and no body, whereas the 307 below asks it to
    // repeat the method and body.
    r.writeHead(303, { location: '/echo' });
    r.end();
  },
  '/temporary': (_q, _b, r) => {
    r.writeHead(307, { location: '/echo' });
    r.end();
  },
};

let server: Server;
let base = '';
/**
 * Reaches the same server under another host name, so that leaving the origin needs no second
 * server.
 */
let otherOrigin = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      // `request.url` holds just the path and query, so a base is needed to parse it; its host is
      // not used.
      const url = new URL(request.url ?? '/', 'http://x');
      const status = /^\/status\/(\d+)$/.exec(url.pathname);
      const hops = /^\/hops\/(\d+)$/.exec(url.pathname);
      if (status) return send(response, Number(status[1]), 'application/json', '{}');
      if (hops) {
        const left = Number(hops[1]);
        // `/hops/n` gives n + 1 redirects in total. `/hops/4` goes through 3, 2, 1 and 0 and then
        // to `/json`, which makes five.
        response.writeHead(302, { location: left === 0 ? '/json' : `/hops/${left - 1}` });
        return response.end();
      }
      if (url.pathname === '/elsewhere') {
        response.writeHead(302, { location: `${otherOrigin}/echo` });
        return response.end();
      }
      (routes[url.pathname] ?? ((_q, _b, r) => send(r, 404, 'text/plain', 'none')))(
        request,
        body,
        response,
      );
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  base = `http://127.0.0.1:${port}`;
  otherOrigin = `http://localhost:${port}`;
});

afterAll(async () => {
  // `/hang` and `/slow-body` leave responses open, and `close` waits for open connections, so
  // these are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Turns a rejection into a value to inspect. A request that succeeds becomes null and fails the
 * `instanceof` check, so a missing error cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpClientError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpClientError);
  return error as HttpClientError;
}

/**
 * Both clients go through the same tests below; behaviour checked for the fetch client alone has
 * its own block further down.
 */
const clients: Array<[string, (options?: HttpClientOptions) => HttpClient]> = [
  ['fetch', (options) => new FetchHttpClient(options)],
  ['native', (options) => new NativeHttpClient(options)],
];

describe.each(clients)('%s client', (_name, makeClient) => {
  // The media type decides, not the look of the body: `text/json`, a `+json` suffix and upper-case
  // spelling are parsed, while `text/plain` and `application/jsonp` stay strings although their
  // bodies would parse as JSON.
  it.each([
    ['/json', { name: 'Zürich' }],
    ['/text-json', [1, 2]],
    ['/problem', { ok: true }],
    ['/upper', { ok: 1 }],
    ['/plain', '{"name":"x"}'],
    ['/jsonp', '{"a":1}'],
  ])('decodes %s by its media type', async (path, expected) => {
    const response = await makeClient().request({ method: 'GET', url: base + path });
    expect(response.status).toBe(200);
    expect(response.data).toEqual(expected);
  });

  it.each([401, 404, 503])('reports status %i as a status error', async (status) => {
    const error = await failureOf(
      makeClient().request({ method: 'GET', url: `${base}/status/${status}` }),
    );
    expect(error.kind).toBe('status');
    expect(error.status).toBe(status);
  });

  it('posts the body and headers it is given', async () => {
    const response = await makeClient().request({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'application/json', Authorization: 'Basic abc' },
      body: '{"country_id":"de"}',
    });
    // `/echo` answers with what reached the server, so this compares the request as sent and not
    // as the client was given it.
    expect(response.data).toEqual({
      method: 'POST',
      body: '{"country_id":"de"}',
      auth: 'Basic abc',
    });
  });

  it('reports a closed port as no connection', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused and does not hang.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failureOf(
      makeClient().request({ method: 'GET', url: `http://127.0.0.1:${port}/` }),
    );
    expect(error.kind).toBe('connection');
  });

  it('gives up on a server that never answers', async () => {
    // All three limits are short, so the test does not depend on which phase a client counts the
    // wait under. For the fetch client a GET without a body has 150 ms for the headers, with
    // nothing added for sending.
    const client = makeClient({ connectTimeoutMs: 150, sendTimeoutMs: 150, receiveTimeoutMs: 150 });
    const error = await failureOf(client.request({ method: 'GET', url: `${base}/hang` }));
    expect(error.kind).toBe('timeout');
  });

  it('keeps a reply body that is not JSON out of the error message', async () => {
    // `failureOf` is not used here because the error may be a parse error and not an
    // `HttpClientError`; what matters is that its message does not quote the body.
    const error = await makeClient()
      .request({ method: 'GET', url: `${base}/broken` })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(String((error as Error).message)).not.toContain('hunter2');
  });
});

describe('fetch client', () => {
  it('hands a 204 back as a success with no data', async () => {
    const response = await new FetchHttpClient().request({ method: 'GET', url: `${base}/empty` });
    expect([response.status, response.data]).toEqual([204, null]);
  });

  it.each([['/latin1'], ['/cut-text']])(
    'refuses a body at %s that is not valid UTF-8 instead of guessing its text',
    async (path) => {
      // The fetch client passes a `SyntaxError` through unchanged, so `failureOf`, which insists
      // on an `HttpClientError`, would not fit.
      const error = await new FetchHttpClient()
        .request({ method: 'GET', url: base + path })
        .catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(SyntaxError);
      expect(String(error)).toContain('not valid UTF-8');
    },
  );

  it('gives up on a body that never ends once the receive time-out passes', async () => {
    // The connect limit is generous and the receive limit short, so the time-out that fires is the
    // one for the body. The word "body" in the message confirms the phase.
    const client = new FetchHttpClient({ connectTimeoutMs: 1_000, receiveTimeoutMs: 150 });
    const error = await failureOf(client.request({ method: 'GET', url: `${base}/slow-body` }));
    expect(error.kind).toBe('timeout');
    expect(error.message).toContain('body');
  });

  it('is cancelled through the request signal', async () => {
    const controller = new AbortController();
    const pending = new FetchHttpClient().request({
      method: 'GET',
      url: `${base}/hang`,
      signal: controller.signal,
    });
    // No time-outs are set on this client and `/hang` does not answer, so the abort is what ends
    // the request. The delay lets it get under way first.
    setTimeout(() => controller.abort(), 50);
    expect((await failureOf(pending)).kind).toBe('cancelled');
  });

  // With 4 the chain has five redirects, the longest the default limit lets through.
  it.each([[0], [4]])('follows a chain of %i + 1 redirects', async (extra) => {
    const response = await new FetchHttpClient().request({
      method: 'GET',
      url: `${base}/hops/${extra}`,
    });
    expect(response.data).toEqual({ name: 'Zürich' });
  });

  it('refuses a sixth redirect', async () => {
    // `/hops/5` gives six redirects. The first five are followed and the sixth is reported with
    // its own status, hence 302.
    const error = await failureOf(
      new FetchHttpClient().request({ method: 'GET', url: `${base}/hops/5` }),
    );
    expect([error.kind, error.status]).toEqual(['status', 302]);
  });

  it('honours a smaller redirect limit', async () => {
    // The redirect to `/hops/0` uses up the limit of one, so the 302 from `/hops/0` is refused
    // before `/json` is reached.
    const error = await failureOf(
      new FetchHttpClient({ maxRedirects: 1 }).request({ method: 'GET', url: `${base}/hops/1` }),
    );
    expect(error.kind).toBe('status');
  });

  it.each([
    ['/see-other', { method: 'GET', body: '' }],
    ['/temporary', { method: 'POST', body: '{"a":1}' }],
  ])('after a POST redirected by %s continues as %j', async (path, expected) => {
    const response = await new FetchHttpClient().request({
      method: 'POST',
      url: base + path,
      body: '{"a":1}',
    });
    // `/echo` also reports `auth`, which does not matter here, so only the listed fields are
    // compared.
    expect(response.data).toMatchObject(expected);
  });

  it('does not carry the credential to another origin', async () => {
    const request = { method: 'GET' as const, headers: { Authorization: 'Basic secret' } };
    // The redirect within the origin is the control case: it shows that the header survives a
    // redirect as such, so its absence below comes from the change of origin.
    const same = await new FetchHttpClient().request({ ...request, url: `${base}/temporary` });
    const other = await new FetchHttpClient().request({ ...request, url: `${base}/elsewhere` });
    expect([(same.data as { auth: string }).auth, (other.data as { auth: null }).auth]).toEqual([
      'Basic secret',
      null,
    ]);
  });
});
