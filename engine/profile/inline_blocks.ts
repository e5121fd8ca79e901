/**
 * The content of the inline blocks a profile may carry. Every block that passes holds key
 * material or a check of the server, so a block whose content cannot be read is a reason to
 * refuse the profile, never to drop the block: the connection would otherwise run without it.
 * Content is re-written from what was read (PEM sections, key lines, fingerprints); text around
 * the sections, such as the dump easy-rsa prints before a certificate, is not passed on.
 */

type BlockRule =
  | { kind: 'pem'; labels: readonly string[]; what: string; single?: boolean }
  | { kind: 'static-key'; what: string }
  | { kind: 'fingerprints'; what: string };

const certificateLabels = ['CERTIFICATE', 'TRUSTED CERTIFICATE', 'X509 CERTIFICATE'];
/** Private-key labels OpenSSL reads without a passphrase; EC PARAMETERS may precede an EC key. */
const privateKeyLabels = ['PRIVATE KEY', 'RSA PRIVATE KEY', 'EC PRIVATE KEY', 'DSA PRIVATE KEY'];
const STATIC_KEY_LABEL = 'OpenVPN Static key V1';
const TLS_CRYPT_V2_LABEL = 'OpenVPN tls-crypt-v2 client key';
/** A static key is 2048 bits, written as hex. */
const STATIC_KEY_HEX_DIGITS = 512;

const staticKey = (what: string): BlockRule => ({ kind: 'static-key', what });

export const inlineBlockRules: ReadonlyMap<string, BlockRule> = new Map<string, BlockRule>([
  ['ca', { kind: 'pem', labels: certificateLabels, what: 'a CA certificate' }],
  ['cert', { kind: 'pem', labels: certificateLabels, what: 'a certificate' }],
  ['extra-certs', { kind: 'pem', labels: certificateLabels, what: 'a certificate' }],
  [
    'key',
    {
      kind: 'pem',
      labels: [...privateKeyLabels, 'EC PARAMETERS'],
      what: 'a private key',
      single: true,
    },
  ],
  ['crl-verify', { kind: 'pem', labels: ['X509 CRL'], what: 'a revocation list' }],
  [
    'tls-crypt-v2',
    { kind: 'pem', labels: [TLS_CRYPT_V2_LABEL], what: 'a tls-crypt-v2 client key', single: true },
  ],
  ['tls-auth', staticKey('a tls-auth key')],
  ['tls-crypt', staticKey('a tls-crypt key')],
  ['secret', staticKey('a static key')],
  ['peer-fingerprint', { kind: 'fingerprints', what: 'SHA-256 fingerprints' }],
]);

/** Other blocks a profile may carry: refused when they hold the key, dropped otherwise. */
const otherBlocks: ReadonlyMap<string, BlockOutcome> = new Map<string, BlockOutcome>([
  [
    'pkcs12',
    {
      kind: 'refused',
      reason: 'a PKCS#12 bundle is not accepted; the profile must carry <ca>, <cert> and <key>',
    },
  ],
  ['tls-crypt-v2-server', { kind: 'dropped', reason: 'a server key' }],
  ['dh', { kind: 'dropped', reason: 'a server setting' }],
  [
    'auth-user-pass',
    { kind: 'dropped', reason: "holds credentials; the service sends the user's own" },
  ],
  ['http-proxy-user-pass', { kind: 'dropped', reason: 'holds proxy credentials' }],
]);

export type BlockOutcome =
  | { kind: 'kept'; lines: string[] }
  | { kind: 'dropped'; reason: string }
  | { kind: 'refused'; reason: string };

const base64Line = /^[A-Za-z0-9+/=]{1,128}$/;
const pemBoundary = /^-----(BEGIN|END) ([A-Za-z0-9 #.-]{1,64})-----$/;
const hexLine = /^[0-9a-fA-F]{1,128}$/;
const fingerprint = /^([0-9A-Fa-f]{2}:){31}[0-9A-Fa-f]{2}$/;
const commentLine = /^[#;]/;
/** Lines around PEM sections are skipped, but only plain printable text. */
const printableLine = /^\P{Cc}{0,256}$/u;

/** What becomes of an inline block with these content lines. */
export function checkInlineBlock(tag: string, content: readonly string[]): BlockOutcome {
  const rule = inlineBlockRules.get(tag);
  if (!rule)
    return (
      otherBlocks.get(tag) ?? { kind: 'dropped', reason: 'not an inline block this service passes' }
    );
  const lines = content.map((l) => l.trim()).filter((l) => l !== '');
  const result =
    rule.kind === 'pem'
      ? pemSections(lines, rule.labels, rule.single ?? false)
      : rule.kind === 'static-key'
        ? staticKeyLines(lines)
        : fingerprintLines(lines);
  if (typeof result === 'string') return { kind: 'refused', reason: `${rule.what}: ${result}` };
  return { kind: 'kept', lines: result };
}

function pemSections(
  lines: string[],
  labels: readonly string[],
  single: boolean,
): string[] | string {
  const out: string[] = [];
  let open: string | null = null;
  let body = 0;
  let keys = 0;
  for (const line of lines) {
    const boundary = pemBoundary.exec(line);
    if (open === null) {
      if (!boundary) {
        if (!printableLine.test(line)) return 'a line outside the PEM sections is not text';
        continue;
      }
      if (boundary[1] === 'END') return `"${line}" closes a section that was never opened`;
      const label = boundary[2];
      if (label === 'ENCRYPTED PRIVATE KEY') return encryptedKey;
      if (!labels.includes(label)) return `holds a "${label}" section, which does not belong here`;
      if (label !== 'EC PARAMETERS') keys++;
      open = label;
      body = 0;
      out.push(line);
      continue;
    }
    if (boundary) {
      if (boundary[1] !== 'END' || boundary[2] !== open)
        return `the "${open}" section is not closed before "${line}"`;
      if (body === 0) return `the "${open}" section is empty`;
      out.push(line);
      open = null;
      continue;
    }
    if (/^Proc-Type:\s*4,ENCRYPTED$/i.test(line)) return encryptedKey;
    if (!base64Line.test(line)) return `the "${open}" section holds a line that is not Base64`;
    body++;
    out.push(line);
  }
  if (open !== null) return `the "${open}" section is never closed`;
  if (keys === 0) return 'the block holds no PEM section';
  if (single && keys > 1) return 'the block holds more than one key';
  return out;
}

const encryptedKey =
  'the private key is protected by a passphrase, which the service cannot supply';

function staticKeyLines(lines: string[]): string[] | string {
  const begin = `-----BEGIN ${STATIC_KEY_LABEL}-----`;
  const end = `-----END ${STATIC_KEY_LABEL}-----`;
  const keyLines = lines.filter((l) => !commentLine.test(l));
  if (lines.some((l) => commentLine.test(l) && !printableLine.test(l)))
    return 'a comment line is not text';
  if (keyLines[0] !== begin || keyLines[keyLines.length - 1] !== end)
    return `the block is not one "${STATIC_KEY_LABEL}" section`;
  const hex = keyLines.slice(1, -1);
  if (!hex.every((l) => hexLine.test(l))) return 'the key holds a line that is not hex';
  if (hex.join('').length !== STATIC_KEY_HEX_DIGITS) return 'the key is not 2048 bits long';
  return keyLines;
}

function fingerprintLines(lines: string[]): string[] | string {
  const prints = lines.filter((l) => !commentLine.test(l));
  if (prints.length === 0) return 'the block holds no fingerprint';
  const bad = prints.find((l) => !fingerprint.test(l));
  if (bad !== undefined) return `"${bad.slice(0, 40)}" is not a SHA-256 fingerprint`;
  return prints;
}
