/*
 * Checks that a deferred factory holds requests until its loader resolves, and that a failed load
 * is reported and then retried. A recording factory stands in for the loaded code: it echoes each
 * URL as the reply data and keeps the options its clients were made with, so both the answers and
 * the number of clients made can be compared.
 */
import { describe, expect, it } from 'vitest';
import {
  HttpClientError,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequest,
} from '../ports/http_client';
import { deferredHttpClientFactory } from './deferred_http_client_factory';

/** A factory whose clients answer every request with its URL, recording what they were made with. */
function recordingFactory() {
  const made: HttpClientOptions[] = [];
  const factory: HttpClientFactory = {
    create: (options = {}) => {
      made.push(options);
      return {
        options,
        request: async (request: HttpRequest) => ({ status: 200, headers: {}, data: request.url }),
      };
    },
  };
  return { factory, made };
}

const get = (url: string): HttpRequest => ({ method: 'GET', url });

describe('an HTTP client factory whose code comes later', () => {
  it('sends a request once the code is here, through one client made with its options', async () => {
    const { factory, made } = recordingFactory();
    let finish: (loaded: HttpClientFactory) => void = () => undefined;
    // The load starts inside this call and a promise executor runs synchronously, so finish
    // already holds the real resolver when the next line runs.
    const deferred = deferredHttpClientFactory(() => new Promise((resolve) => (finish = resolve)));
    const client = deferred.create({ connectTimeoutMs: 5_000 });
    expect(client.options).toEqual({ connectTimeoutMs: 5_000 });

    // Both requests start before the code arrives, so they wait on the same load; the single entry
    // in made then shows that they shared one client.
    const answers = [client.request(get('/a')), client.request(get('/b'))];
    finish(factory);
    expect((await Promise.all(answers)).map((answer) => answer.data)).toEqual(['/a', '/b']);
    expect(made).toEqual([{ connectTimeoutMs: 5_000 }]);
  });

  it('fails a request as a connection failure when the code cannot be loaded, and loads it again for the next', async () => {
    const { factory } = recordingFactory();
    let attempts = 0;
    const deferred = deferredHttpClientFactory(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('chunk failed to load');
      return factory;
    });
    const client = deferred.create();
    // the load that starts with the factory is the one that fails; the first request waits on it
    const refused = await client.request(get('/a')).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HttpClientError);
    expect((refused as HttpClientError).kind).toBe('connection');

    expect((await client.request(get('/b'))).data).toBe('/b');
    // One load came from making the factory and one from the request for '/b'; the refused request
    // joined the first and added none.
    expect(attempts).toBe(2);
  });
});
