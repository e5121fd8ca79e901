import { parseDnsServer } from '../network/dns/dns_server_address';

/**
 * What a profile may not weaken. Directives that check the server or carry key material must
 * reach openvpn as written, or the profile is refused: dropping one would leave a tunnel that
 * looks the same to the user but no longer knows whom it talks to. Settings that weaken or leak
 * are refused when nothing safe can stand in for them, and replaced by a safe form otherwise.
 */

/** Directives whose loss would drop a check of the server or the tunnel's keys. */
export const protectiveDirectives: ReadonlySet<string> = new Set([
  'remote-cert-tls',
  'remote-cert-eku',
  'remote-cert-ku',
  'ns-cert-type',
  'verify-x509-name',
  'verify-hash',
  'peer-fingerprint',
  'key-direction',
  'tls-client',
]);

const namesAFile =
  'names a file; only inline blocks are accepted, and the profile needs what it holds';

/** Protective directives that can never be kept, with the reason the profile is refused. */
export const unkeepableDirectives: ReadonlyMap<string, string> = new Map([
  ...['ca', 'capath', 'cert', 'key', 'extra-certs', 'crl-verify', 'pkcs12', 'secret'].map(
    (name) => [name, namesAFile] as const,
  ),
  ...['tls-auth', 'tls-crypt', 'tls-crypt-v2'].map((name) => [name, namesAFile] as const),
  ['cryptoapicert', 'takes the key from the Windows certificate store'],
  ['pkcs11-id', 'takes the key from a hardware token'],
  ['pkcs11-providers', 'takes the key from a hardware token'],
  ['tls-remote', 'an old form of the server name check that OpenVPN 2.6 no longer reads'],
  ['tls-verify', 'checks the server with a program, which the service does not run'],
]);

export type SettingJudgement =
  | { kind: 'keep' }
  | { kind: 'replace'; words: string[]; reason: string }
  | { kind: 'drop'; reason: string }
  | { kind: 'refuse'; reason: string };

const keep: SettingJudgement = { kind: 'keep' };
const noCompression =
  'data compression lets an observer learn about the encrypted traffic; the framing is kept without compressing';

/** Judges one allowed directive with valid arguments. */
export function judgeSetting(name: string, args: readonly string[]): SettingJudgement {
  const first = args[0]?.toLowerCase();
  switch (name) {
    case 'cipher':
    case 'data-ciphers-fallback':
      return first === 'none' ? refuse('turns encryption of the tunnel off') : keep;
    case 'data-ciphers':
    case 'ncp-ciphers':
      return args[0].split(':').some((c) => c.toLowerCase() === 'none')
        ? refuse('offers a tunnel without encryption')
        : keep;
    case 'auth':
      return first === 'none' ? refuse('turns the authentication of packets off') : keep;
    case 'tls-version-min':
      return Number(first) < 1.2
        ? replace(['tls-version-min', '1.2'], 'TLS below 1.2 is not accepted; 1.2 is the minimum')
        : keep;
    case 'tls-version-max':
      return Number(first) < 1.2
        ? drop('would hold TLS below 1.2; the highest version both sides know is used')
        : keep;
    case 'tls-cert-profile':
      return first === 'insecure'
        ? refuse('accepts MD5 signatures and short keys, with which a server can be forged')
        : keep;
    case 'tls-groups':
      return securityLevelRefusal(name, args) ?? keep;
    case 'tls-cipher':
    case 'tls-ciphersuites': {
      const weak = unauthenticatedCipherEntry(args[0]);
      if (weak !== null)
        return refuse(
          `${JSON.stringify(weak)} allows a TLS session without an authenticated server or without encryption`,
        );
      return securityLevelRefusal(name, args) ?? keep;
    }
    case 'comp-lzo':
      return first === 'no' ? keep : replace(['comp-lzo', 'no'], noCompression);
    case 'compress':
      return compressStub(first);
    case 'allow-compression':
      return first === 'no' ? keep : replace(['allow-compression', 'no'], noCompression);
    case 'dns':
      return dnsSetting(args);
    case 'push-peer-info':
      return drop("would send the machine's hardware (MAC) address and system details");
    case 'ns-cert-type':
      return replace(
        ['remote-cert-tls', args[0]],
        'deprecated; the same check is kept as remote-cert-tls',
      );
    default:
      return keep;
  }
}

/** TLS lists that OpenSSL reads, where `@SECLEVEL` can stand. */
const TLS_LISTS: ReadonlySet<string> = new Set(['tls-cipher', 'tls-ciphersuites', 'tls-groups']);

/**
 * The refusal of a TLS list that turns the security level off, or null. Also asked of a line
 * whose arguments are not valid (spaces, several words), which would otherwise only be dropped:
 * a profile that asks for that is refused whatever its spelling.
 */
export function securityLevelRefusal(
  name: string,
  args: readonly string[],
): SettingJudgement | null {
  return TLS_LISTS.has(name) && lowersSecurityLevel(args.join(' '))
    ? refuse(SECURITY_LEVEL_OFF)
    : null;
}

const SECURITY_LEVEL_OFF =
  "turns the TLS library's security level off, which lets in suites without an authenticated server or without encryption";

/**
 * Whether a TLS list sets the library's security level below 1. OpenSSL reads `@SECLEVEL=N`
 * wherever it stands, also glued to the entry before it (`DEFAULT@SECLEVEL=0`), and takes the
 * one digit after `=`; any spelling is looked for (case, spaces), and a level that is not 1 to 5
 * counts as off.
 */
export function lowersSecurityLevel(list: string): boolean {
  for (const match of list.matchAll(/@\s*seclevel\s*(=\s*(.?))?/gi)) {
    if (!/^[1-5]$/.test(match[2] ?? '')) return true;
  }
  return false;
}

/**
 * The first entry of an OpenSSL cipher list that lets in suites whose server is never
 * authenticated (anonymous key exchange) or that do not encrypt; null when there is none (the
 * security level, which is what lets those suites run at all, is lowersSecurityLevel's).
 * Entries that take suites out (`!aNULL`, `-ADH`) are what a safe list holds and pass.
 */
export function unauthenticatedCipherEntry(list: string): string | null {
  for (const entry of list.split(/[:, ]/)) {
    if (entry === '' || entry.startsWith('!') || entry.startsWith('-')) continue;
    const parts = entry.replace(/^\+/, '').split('+');
    if (parts.some(isUnauthenticatedCipherWord)) return entry;
  }
  return null;
}

function isUnauthenticatedCipherWord(word: string): boolean {
  const w = word.toLowerCase();
  return (
    ['anull', 'enull', 'null', 'complementofdefault', 'complementofall'].includes(w) ||
    // OpenSSL's names (ADH-AES256-GCM-SHA384, AECDH-AES128-SHA, NULL-SHA256) and the IANA
    // names openvpn translates (TLS-DH-anon-WITH-…, TLS-RSA-WITH-NULL-SHA)
    /^(adh|aecdh)(-|$)/.test(w) ||
    /(^|[-_])(anon|null)([-_]|$)/.test(w) ||
    // TLS 1.3 suites that only authenticate the records and never encrypt them
    /^tls_sha(256|384)_sha(256|384)$/.test(w)
  );
}

/**
 * A `dns` line passes when it names servers by address (each read as one) or search domains;
 * its other forms (DNSSEC, transport, SNI) are settings a resolver manager would need, which
 * this service does not apply.
 */
function dnsSetting(args: readonly string[]): SettingJudgement {
  const [kind, priority, what, ...addresses] = args;
  if (kind === 'search-domains') return keep;
  if (kind !== 'server' || !/^-?\d{1,3}$/.test(priority ?? '') || what !== 'address')
    return drop('a DNS setting this service does not apply');
  return addresses.length > 0 &&
    addresses.every((address) => parseDnsServer(address, { withPort: true }) !== null)
    ? keep
    : drop('names a DNS server that is not an address');
}

/** The stub of the same packet framing, so the server still reads the packets. */
function compressStub(algorithm: string | undefined): SettingJudgement {
  switch (algorithm) {
    case undefined:
    case 'stub':
    case 'stub-v2':
      return keep;
    case 'lzo':
      return replace(['comp-lzo', 'no'], noCompression);
    case 'lz4':
      return replace(['compress', 'stub'], noCompression);
    case 'lz4-v2':
      return replace(['compress', 'stub-v2'], noCompression);
    default:
      return drop('a server setting');
  }
}

function refuse(reason: string): SettingJudgement {
  return { kind: 'refuse', reason };
}
function replace(words: string[], reason: string): SettingJudgement {
  return { kind: 'replace', words, reason };
}
function drop(reason: string): SettingJudgement {
  return { kind: 'drop', reason };
}
