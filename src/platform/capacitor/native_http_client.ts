/**
 * The HTTP client of the Android build, on the native stack (CapacitorHttp), which is not bound
 * by CORS. Redirects come back to us (`disableRedirects`) so we follow and count them ourselves.
 * The native side cannot be aborted, so a deadline here bounds the whole hop as well.
 */
import { CapacitorHttp, type HttpResponse as NativeResponse } from '@capacitor/core';
import {
  HttpClientError,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
} from '../ports/http_client';
import {
  DEFAULT_MAX_REDIRECTS,
  decodeBody,
  describe,
  isJsonMediaType,
  isRedirectStatus,
  isSuccessStatus,
  redirectedRequest,
  statusError,
} from '../shared/http_exchange';

function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {}))
    result[name.toLowerCase()] = String(value);
  return result;
}

export class NativeHttpClient implements HttpClient {
  constructor(public options: HttpClientOptions = {}) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const maxRedirects = this.options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    let current = request;
    for (let hop = 0; ; hop++) {
      const reply = await this.sendOnce(current);
      const headers = lowerCaseHeaders(reply.headers);
      if (isRedirectStatus(reply.status) && headers.location !== undefined) {
        if (hop >= maxRedirects) throw statusError(current, reply.status, ' (too many redirects)');
        current = redirectedRequest(current, reply.status, headers.location);
        continue;
      }
      if (!isSuccessStatus(reply.status)) throw statusError(current, reply.status);
      const contentType = headers['content-type'];
      // the native side parses anything whose type merely contains "application/json"
      // ("application/jsonp" too); a type that is not JSON is handed on as text
      const data =
        typeof reply.data === 'string'
          ? decodeBody(reply.data, contentType)
          : isJsonMediaType(contentType)
            ? reply.data
            : JSON.stringify(reply.data);
      return { status: reply.status, headers, data };
    }
  }

  private sendOnce(request: HttpRequest): Promise<NativeResponse> {
    const { connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs } = this.options;
    if (request.signal?.aborted)
      return Promise.reject(new HttpClientError(`${describe(request)}: cancelled`, 'cancelled'));
    const native = CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers: request.headers,
      data: request.body,
      connectTimeout: connectTimeoutMs,
      readTimeout: receiveTimeoutMs,
      disableRedirects: true,
      responseType: 'text',
    }).catch((error: unknown) => {
      const timedOut = /time ?out|timed out/i.test(
        error instanceof Error ? error.message : String(error),
      );
      throw new HttpClientError(
        `${describe(request)}: ${timedOut ? 'no answer in time' : 'no connection'}`,
        timedOut ? 'timeout' : 'connection',
      );
    });
    // the native time-outs bound each phase; this bounds a reply that trickles in forever
    const deadline =
      connectTimeoutMs !== undefined && receiveTimeoutMs !== undefined
        ? connectTimeoutMs + (request.body ? (sendTimeoutMs ?? 0) : 0) + receiveTimeoutMs
        : undefined;
    return new Promise<NativeResponse>((resolve, reject) => {
      const timer =
        deadline === undefined
          ? undefined
          : setTimeout(
              () =>
                reject(new HttpClientError(`${describe(request)}: no answer in time`, 'timeout')),
              deadline,
            );
      const onAbort = () =>
        reject(new HttpClientError(`${describe(request)}: cancelled`, 'cancelled'));
      request.signal?.addEventListener('abort', onAbort, { once: true });
      native.then(resolve, reject).finally(() => {
        if (timer !== undefined) clearTimeout(timer);
        request.signal?.removeEventListener('abort', onAbort);
      });
    });
  }
}

export class NativeHttpClientFactory implements HttpClientFactory {
  create(options: HttpClientOptions = {}): HttpClient {
    return new NativeHttpClient({ ...options });
  }
}
