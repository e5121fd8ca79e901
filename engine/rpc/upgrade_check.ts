import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  CLIENT_PROOF_LABEL,
  ENGINE_SUBPROTOCOL,
  SERVICE_PROOF_LABEL,
} from '../../src/platform/vpn_engine/engine_protocol';

export type UpgradeVerdict =
  { accepted: true } | { accepted: false; status: 400 | 403 | 421; reason: string };

export interface UpgradeRules {
  allowedOrigins: readonly string[];
  /** The one Host header the service answers to, such as "127.0.0.1:8790". */
  host: string;
  /** Uids that may talk to the service: a fixed set, or a rule such as an allowed group. */
  acceptedUids: AcceptedUids;
}

/**
 * Answers whether a uid may talk to the service: a `ReadonlySet<number>` is one, and so is an
 * allowed group, whose answer comes from the name service.
 */
export interface AcceptedUids {
  has(uid: number): boolean | Promise<boolean>;
}

/**
 * Decides at the HTTP upgrade, before any command is read, whether a client may talk to the
 * service: the kernel's owner of its socket must be an accepted user, and its Host and Origin
 * must be the app's exactly. The token is proved later, by challenge-response.
 */
export async function checkUpgrade(
  request: IncomingMessage,
  peerUid: number | null,
  rules: UpgradeRules,
): Promise<UpgradeVerdict> {
  if (peerUid === null || !(await rules.acceptedUids.has(peerUid))) {
    return { accepted: false, status: 403, reason: 'peer uid' };
  }
  if (request.headers.host !== rules.host) {
    return { accepted: false, status: 421, reason: 'host' };
  }
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || !rules.allowedOrigins.includes(origin)) {
    return { accepted: false, status: 403, reason: 'origin' };
  }
  const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  if (!offered.includes(ENGINE_SUBPROTOCOL)) {
    return { accepted: false, status: 400, reason: 'sub-protocol' };
  }
  return { accepted: true };
}

function hmac(token: string, label: string, challenge: string): string {
  return createHmac('sha256', Buffer.from(token.toLowerCase(), 'utf8'))
    .update(`${label}${challenge}`, 'utf8')
    .digest('hex');
}

/** The answer to `initialize`: proves to the client that this service holds the token. */
export function serviceProof(token: string, nonce: string): string {
  return hmac(token, SERVICE_PROOF_LABEL, nonce);
}

/** Whether a client's `authenticate` proof answers `challenge` with this token (constant time). */
export function clientProofMatches(token: string, challenge: string, proof: unknown): boolean {
  if (typeof proof !== 'string' || !/^[0-9a-f]{64}$/.test(proof)) return false;
  return timingSafeEqual(
    Buffer.from(proof, 'hex'),
    Buffer.from(hmac(token, CLIENT_PROOF_LABEL, challenge), 'hex'),
  );
}
