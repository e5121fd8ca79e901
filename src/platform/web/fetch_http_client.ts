/**
 * The HTTP client of the web build, on the platform's fetch. Time-outs run on one AbortController
 * per hop: "connect" until the response headers arrive (plus "send" while a body goes out),
 * "receive" until the body is read.
 */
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
  decodeText,
  describe,
  isRedirectStatus,
  isSuccessStatus,
  redirectedRequest,
  statusError,
} from '../shared/http_exchange';

/**
 * Outside a browser, fetch hands a redirect back with its Location, so we follow it ourselves
 * and count the hops. A browser hides it (an opaque redirect), so there fetch follows on its own
 * and its limit applies.
 */
function canFollowRedirectsManually(): boolean {
  // `process` is not declared in browser typings and may not exist there, so it is read through a
  // narrow local type with optional steps.
  const host = globalThis as { process?: { versions?: { node?: string } } };
  return typeof host.process?.versions?.node === 'string';
}

type Phase = 'connect' | 'receive';

/** One hop's abort signal with a phase timer; `timedOutIn` tells a time-out from a cancellation. */
class HopControl {
  /**
   * A fresh controller belongs to one hop, because an aborted one cannot be used again.
   */
  readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  timedOutIn: Phase | null = null;
  /**
   * Kept as a field so that `release` removes the same function object the constructor added.
   */
  private readonly onOuterAbort = () => this.controller.abort();

  constructor(private readonly outer: AbortSignal | undefined) {
    // A signal that is already aborted fires no further event, so that case is passed on here by
    // hand.
    if (outer?.aborted) this.controller.abort();
    outer?.addEventListener('abort', this.onOuterAbort);
  }

  /**
   * Replaces the running timer, so one phase is timed at once. An undefined, zero or negative
   * limit means that the phase is not timed.
   */
  arm(phase: Phase, ms: number | undefined): void {
    this.disarm();
    if (ms === undefined || ms <= 0) return;
    this.timer = setTimeout(() => {
      // Set before the abort, so that `classify` finds the phase when the rejection from fetch
      // reaches it.
      this.timedOutIn = phase;
      this.controller.abort();
    }, ms);
  }

  disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  release(): void {
    this.disarm();
    // The caller's signal may outlive the hop; without this it would gather one listener for every
    // redirect.
    this.outer?.removeEventListener('abort', this.onOuterAbort);
  }
}

export class FetchHttpClient implements HttpClient {
  constructor(
    public options: HttpClientOptions = {},
    private readonly followManually = canFollowRedirectsManually(),
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const maxRedirects = this.options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    let current = request;
    // `hop` counts the redirects already followed. With a limit of 1, hop 0 may redirect and hop 1
    // may not, and `sendOnce` then throws, which is what ends the loop.
    for (let hop = 0; ; hop++) {
      const result = await this.sendOnce(current, hop < maxRedirects);
      if ('next' in result) current = result.next;
      else return result.response;
    }
  }

  /**
   * Sends one request and gives back either the finished response or the request to send next.
   * Failures leave through `classify`, and the timer and listener are released on every way out.
   */
  private async sendOnce(
    request: HttpRequest,
    mayRedirect: boolean,
  ): Promise<{ response: HttpResponse } | { next: HttpRequest }> {
    const control = new HopControl(request.signal);
    const { connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs } = this.options;
    // With a connect limit of 1000 ms and a send limit of 500 ms, a request with a body gets 1500
    // ms and one without gets 1000. With no connect limit the wait for headers is untimed, even if
    // a send limit is set.
    const headersAllowance =
      connectTimeoutMs === undefined
        ? undefined
        : connectTimeoutMs + (request.body ? (sendTimeoutMs ?? 0) : 0);
    try {
      control.arm('connect', headersAllowance);
      const reply = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: this.followManually ? 'manual' : 'follow',
        signal: control.controller.signal,
      });
      const location = reply.headers.get('location');
      if (this.followManually && isRedirectStatus(reply.status) && location !== null) {
        // The body of a redirect is not read, so it is cancelled to let go of the connection.
        await reply.body?.cancel();
        if (!mayRedirect) throw statusError(request, reply.status, ' (too many redirects)');
        return { next: redirectedRequest(request, reply.status, location) };
      }
      // A redirect status without a Location also falls through to this check, since there is
      // nowhere to go.
      if (!isSuccessStatus(reply.status)) {
        await reply.body?.cancel();
        throw statusError(request, reply.status);
      }
      // Stops the connect timer and starts a new one. The limit covers the whole body, not the
      // gaps between chunks.
      control.arm('receive', receiveTimeoutMs);
      const text = decodeText(await reply.arrayBuffer());
      control.disarm();
      const headers: Record<string, string> = {};
      // Names are stored in lower case, which the `content-type` lookup below relies on.
      reply.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
      return {
        response: {
          status: reply.status,
          headers,
          data: decodeBody(text, headers['content-type']),
        },
      };
    } catch (error) {
      throw this.classify(error, request, control);
    } finally {
      control.release();
    }
  }

  /**
   * The order matters. Errors that already say what went wrong pass unchanged; then a time-out is
   * told from a cancellation by `timedOutIn`, since both abort the same controller. Whatever is
   * left counts as a failed connection.
   */
  private classify(error: unknown, request: HttpRequest, control: HopControl): unknown {
    if (error instanceof HttpClientError || error instanceof SyntaxError) return error;
    if (control.timedOutIn === 'connect') {
      return new HttpClientError(`${describe(request)}: no response headers in time`, 'timeout');
    }
    if (control.timedOutIn === 'receive') {
      return new HttpClientError(
        `${describe(request)}: the body did not arrive in time`,
        'timeout',
      );
    }
    if (request.signal?.aborted)
      return new HttpClientError(`${describe(request)}: cancelled`, 'cancelled');
    return new HttpClientError(`${describe(request)}: no connection`, 'connection');
  }
}

export class FetchHttpClientFactory implements HttpClientFactory {
  create(options: HttpClientOptions = {}): HttpClient {
    // The options are copied because the client exposes them as a public field: replacing a value
    // there leaves the caller's object as it was.
    return new FetchHttpClient({ ...options });
  }
}
