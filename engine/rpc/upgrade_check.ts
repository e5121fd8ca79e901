import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  ENGINE_SUBPROTOCOL,
  TOKEN_SUBPROTOCOL_PREFIX,
} from '../../src/platform/vpn_engine/engine_protocol';

export type UpgradeVerdict =
  { accepted: true } | { accepted: false; status: 400 | 401 | 403; reason: string };

/**
 * Decides at the HTTP upgrade, before any command is read, whether a client may talk to the
 * service: its Origin must be one of the app's and it must offer this launch's token.
 */
export function checkUpgrade(
  request: IncomingMessage,
  token: string,
  allowedOrigins: readonly string[],
): UpgradeVerdict {
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || !allowedOrigins.includes(origin)) {
    return {
      accepted: false,
      status: 403,
      reason: `origin ${JSON.stringify(origin ?? null)} is not allowed`,
    };
  }
  const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  if (!offered.includes(ENGINE_SUBPROTOCOL)) {
    return {
      accepted: false,
      status: 400,
      reason: `the client does not speak ${ENGINE_SUBPROTOCOL}`,
    };
  }
  const presented = offered.find((p) => p.startsWith(TOKEN_SUBPROTOCOL_PREFIX));
  if (!presented || !tokensMatch(presented.slice(TOKEN_SUBPROTOCOL_PREFIX.length), token)) {
    return { accepted: false, status: 401, reason: presented ? 'a wrong token' : 'no token' };
  }
  return { accepted: true };
}

/** Constant-time comparison: both sides are hashed first so their lengths cannot leak either. */
export function tokensMatch(presented: string, token: string): boolean {
  const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();
  return timingSafeEqual(digest(presented.toLowerCase()), digest(token.toLowerCase()));
}

/** The answer to `initialize`: proves to the client that this service holds the token. */
export function initializeProof(token: string, nonce: string): string {
  return createHmac('sha256', Buffer.from(token.toLowerCase(), 'utf8'))
    .update(nonce, 'utf8')
    .digest('hex');
}
