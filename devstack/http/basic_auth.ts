import type { IncomingMessage } from 'node:http';
import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * Checks the request's `Authorization: Basic <credential>` against the expected credential (the
 * Base64 text of user:password). Both sides are hashed first, so the comparison takes the same time
 * whatever the length or content of what the client sent.
 */
export function hasBasicCredential(req: IncomingMessage, expectedCredential: string): boolean {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return false;
  // the scheme name is case-insensitive (RFC 9110)
  const match = /^Basic (.*)$/i.exec(header);
  if (!match) return false;
  const presented = match[1].trim();
  if (presented === '' || expectedCredential === '') return false;
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(presented), digest(expectedCredential));
}

/** The credential for a user and password: what follows "Basic " in the header. */
export function basicCredential(user: string, password: string): string {
  return Buffer.from(`${user}:${password}`, 'utf8').toString('base64');
}
