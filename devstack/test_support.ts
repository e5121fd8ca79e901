/*
 * Sends a request and resolves once the whole response has been read into memory. An error status
 * resolves like any other, so the caller checks `status`; an error on the request itself, such as
 * a refused connection, rejects.
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface TestReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  json<T = unknown>(): T;
}

/** One request with node:http(s); `ca` trusts devstack's own CA for HTTPS. */
export function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; ca?: string } = {},
): Promise<TestReply> {
  const target = new URL(url);
  const request = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request an agent of its own, so calls share no pooled connection.
    const req = request(
      target,
      { method: options.method ?? 'GET', headers: options.headers, ca: options.ca, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            // Parsed only on demand, so a body that is not JSON throws here and not in `send`.
            json: <T>() => JSON.parse(body) as T,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export const basic = (credential: string) => ({ Authorization: `Basic ${credential}` });
