/** A small HTTP client with time-outs and redirects; each repository call makes its own. */
export interface HttpClientOptions {
  /** From the start of a request (or of a redirect hop) until the response headers arrive. */
  connectTimeoutMs?: number;
  /** Added to the connect allowance while a request body is being sent. */
  sendTimeoutMs?: number;
  /** From the response headers until the whole body is read. */
  receiveTimeoutMs?: number;
  /** Redirects followed, at most; 5 by default. */
  maxRedirects?: number;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Aborting it ends the request with an `HttpClientError` of kind 'cancelled'. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The decoded body: parsed JSON when the media type is JSON, else the text. */
  data: unknown;
}

/** Raised for no connection, a time-out, a cancelled request or a status outside 200 to 299. */
export class HttpClientError extends Error {
  constructor(
    message: string,
    readonly kind: 'connection' | 'timeout' | 'status' | 'cancelled',
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }
}

export interface HttpClient {
  options: HttpClientOptions;
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface HttpClientFactory {
  create(options?: HttpClientOptions): HttpClient;
}
