import { ignoreFailure } from '../../core/global/error_hooks';
import {
  HttpClientError,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
} from '../ports/http_client';

/**
 * An HTTP client factory whose code is a chunk of its own, loaded from the moment the factory is
 * made, beside the first screen's code rather than as part of it (nothing the first frame draws
 * makes a request). A request waits for that code; when it cannot be loaded the request fails
 * as a connection failure does, and the next request tries the load again.
 */
export function deferredHttpClientFactory(
  load: () => Promise<HttpClientFactory>,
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
  ignoreFailure(factory());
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
