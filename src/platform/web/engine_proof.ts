/*
 * Computes and checks the HMAC-SHA256 proofs that the page and the engine service exchange, using
 * Web Crypto. Both directions use the token's UTF-8 bytes as key and put a different label before
 * the challenge text, so the two proofs differ even for equal challenges.
 */
import { CLIENT_PROOF_LABEL, SERVICE_PROOF_LABEL } from '../vpn_engine/engine_protocol';

const encoder = new TextEncoder();

function hmacKey(token: string, usage: 'sign' | 'verify'): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey(
    'raw',
    encoder.encode(token),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    [usage],
  );
}

export function randomHex(bytes: number): string {
  return toHex(globalThis.crypto.getRandomValues(new Uint8Array(bytes)));
}

function toHex(bytes: Uint8Array): string {
  // Padding keeps two digits per byte, so 10 becomes '0a' and 32 bytes give 64 characters.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Whether the service's answer to `initialize` proves that it holds the token. */
export async function serviceProofMatches(
  token: string,
  nonce: string,
  proof: unknown,
): Promise<boolean> {
  // A SHA-256 HMAC is 32 bytes, hence 64 digits; passing this test also guarantees that the match
  // below finds whole pairs and is not null.
  if (typeof proof !== 'string' || !/^[0-9a-f]{64}$/.test(proof)) return false;
  const signature = new Uint8Array(proof.match(/../g)!.map((h) => parseInt(h, 16)));
  return globalThis.crypto.subtle.verify(
    'HMAC',
    await hmacKey(token, 'verify'),
    signature,
    encoder.encode(`${SERVICE_PROOF_LABEL}${nonce}`),
  );
}

/** This client's answer to the service's challenge; the token itself never leaves the page. */
export async function clientProof(token: string, challenge: string): Promise<string> {
  const signature = await globalThis.crypto.subtle.sign(
    'HMAC',
    await hmacKey(token, 'sign'),
    encoder.encode(`${CLIENT_PROOF_LABEL}${challenge}`),
  );
  return toHex(new Uint8Array(signature));
}
