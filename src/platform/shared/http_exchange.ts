/**
 * What both HTTP clients decide the same way: which replies are JSON, how a body is decoded,
 * where a redirect leads and how a request is named in an error message.
 */
import { HttpClientError, type HttpRequest } from '../ports/http_client';

export const DEFAULT_MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** "application/json", "text/json" or any "+json" subtype; parameters such as charset are ignored. */
export function isJsonMediaType(contentType: string | null | undefined): boolean {
  const essence = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return (
    essence === 'application/json' ||
    essence === 'text/json' ||
    /^[a-z0-9!#$&^_.+-]+\/[^/]*\+json$/.test(essence)
  );
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The body's text; bytes that are not valid UTF-8 are an error, never replacement characters. */
export function decodeText(bytes: ArrayBuffer | Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new SyntaxError('The reply body is not valid UTF-8');
  }
}

/** The parsed JSON for a JSON media type (null for an empty body), otherwise the text itself. */
export function decodeBody(text: string, contentType: string | null | undefined): unknown {
  if (!isJsonMediaType(contentType)) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // the parser quotes the body in its message, and a body can hold credentials
    throw new SyntaxError('The reply is marked as JSON but is not valid JSON');
  }
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function isRedirectStatus(status: number): boolean {
  return REDIRECT_STATUSES.has(status);
}

/** Scheme, host and path only: a query can carry things that do not belong in a message. */
export function describe(request: HttpRequest): string {
  try {
    const url = new URL(request.url);
    return `${request.method} ${url.origin}${url.pathname}`;
  } catch {
    return `${request.method} (invalid address)`;
  }
}

/**
 * The request a redirect leads to. 303, and 301/302 after a POST, continue as a GET without a
 * body, as browsers do; the credential is not carried to another origin.
 */
export function redirectedRequest(
  request: HttpRequest,
  status: number,
  location: string,
): HttpRequest {
  const target = new URL(location, request.url);
  const asGet = status === 303 || ((status === 301 || status === 302) && request.method === 'POST');
  const sameOrigin = target.origin === new URL(request.url).origin;
  const headers = Object.fromEntries(
    Object.entries(request.headers ?? {}).filter(
      ([name]) => sameOrigin || name.toLowerCase() !== 'authorization',
    ),
  );
  return {
    ...request,
    url: target.href,
    method: asGet ? 'GET' : request.method,
    body: asGet ? undefined : request.body,
    headers,
  };
}

export function statusError(request: HttpRequest, status: number, detail = ''): HttpClientError {
  return new HttpClientError(`${describe(request)}: status ${status}${detail}`, 'status', status);
}
