import { ignoreFailure } from '../../core/global/error_hooks';
import {
  HttpClientError,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
} from '../ports/http_client';

/**
 * An HTTP client factory whose code is a chunk of its own, loaded ahead through `preload` (at once
 * unless told otherwise) rather than as part of the first screen's code (nothing the first screen
 * draws makes a request). A request waits for that code; when it cannot be loaded the request
 * fails as a connection failure does, and the next request tries the load again.
 */
export function deferredHttpClientFactory(
  load: () => Promise<HttpClientFactory>,
  preload: (start: () => Promise<unknown>) => void = (start) => ignoreFailure(start()),
): HttpClientFactory {
  let loading: Promise<HttpClientFactory> | null = null;
  const factory = (): Promise<HttpClientFactory> =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw new HttpClientError(
        `The HTTP client could not be loaded: ${String(error)}`,
        'connection',
      );
    }));
  preload(factory);
  return {
    create(options: HttpClientOptions = {}): HttpClient {
      let client: HttpClient | null = null;
      return {
        options: { ...options },
        async request(request) {
          const made = await factory();
          client ??= made.create(options);
          return client.request(request);
        },
      };
    },
  };
}
