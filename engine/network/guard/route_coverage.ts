import { isIPv4, isIPv6 } from 'node:net';

/**
 * Whether a set of routes carries "the internet" of a family, however it is spelled: one
 * default route, two /1 halves, four /2 quarters, 2000::/3, or a list that leaves out only the
 * private and special ranges. A family counts as carried when every address of its public
 * space is covered.
 */
export interface DefaultCoverage {
  ipv4: boolean;
  ipv6: boolean;
}

type Range = [bigint, bigint];

const IPV4_BITS = 32n;
const IPV6_BITS = 128n;

/** Where public IPv4 lives: everything but this network, private, loopback, link-local, CGN, multicast and reserved. */
const IPV4_NOT_PUBLIC = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/3',
];
/** Every globally routed IPv6 address is in 2000::/3. */
const IPV6_PUBLIC = '2000::/3';

/** A prefix such as "10.0.0.0/8", "2000::/3", a bare address, or "default", as a range. */
export function prefixRange(prefix: string, family: 4 | 6): Range | null {
  const bits = family === 4 ? IPV4_BITS : IPV6_BITS;
  if (prefix === 'default') return [0n, (1n << bits) - 1n];
  const [address, lengthText] = prefix.split('/');
  const length = lengthText === undefined ? bits : BigInt(lengthText);
  if (lengthText !== undefined && !/^\d{1,3}$/.test(lengthText)) return null;
  if (length > bits) return null;
  const value = family === 4 ? ipv4Value(address) : ipv6Value(address);
  if (value === null) return null;
  const size = 1n << (bits - length);
  const start = (value / size) * size;
  return [start, start + size - 1n];
}

/** Whether the union of `ranges` covers every address of `wanted`. */
function covers(ranges: readonly Range[], wanted: Range): boolean {
  const sorted = [...ranges].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  let next = wanted[0];
  for (const [start, end] of sorted) {
    if (start > next) break;
    if (end >= next) next = end + 1n;
    if (next > wanted[1]) return true;
  }
  return next > wanted[1];
}

/** The public IPv4 space as ranges: the whole space less the ranges that are not public. */
function publicIpv4(): Range[] {
  const holes = IPV4_NOT_PUBLIC.map((p) => prefixRange(p, 4)!).sort((a, b) =>
    a[0] < b[0] ? -1 : 1,
  );
  const parts: Range[] = [];
  let next = 0n;
  for (const [start, end] of holes) {
    if (start > next) parts.push([next, start - 1n]);
    if (end + 1n > next) next = end + 1n;
  }
  if (next <= (1n << IPV4_BITS) - 1n) parts.push([next, (1n << IPV4_BITS) - 1n]);
  return parts;
}

const PUBLIC_IPV4 = publicIpv4();
const PUBLIC_IPV6 = prefixRange(IPV6_PUBLIC, 6)!;

/** Whether these prefixes (all of one family) carry that family's public space. */
export function coversPublicSpace(prefixes: readonly string[], family: 4 | 6): boolean {
  const ranges = prefixes
    .map((p) => prefixRange(p, family))
    .filter((range): range is Range => range !== null);
  if (family === 6) return covers(ranges, PUBLIC_IPV6);
  return PUBLIC_IPV4.every((part) => covers(ranges, part));
}

function ipv4Value(address: string): bigint | null {
  if (!isIPv4(address)) return null;
  return address.split('.').reduce((value, octet) => (value << 8n) | BigInt(octet), 0n);
}

function ipv6Value(address: string): bigint | null {
  const plain = address.replace(/%.*$/, '');
  if (!isIPv6(plain)) return null;
  let text = plain;
  // an embedded IPv4 tail ("::ffff:1.2.3.4") becomes two groups
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const v4 = ipv4Value(tail[1])!;
    text = `${text.slice(0, -tail[1].length)}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const headGroups = head ? head.split(':') : [];
  const restGroups = rest !== undefined && rest !== '' ? rest.split(':') : [];
  const missing = 8 - headGroups.length - restGroups.length;
  const groups =
    rest === undefined ? headGroups : [...headGroups, ...Array(missing).fill('0'), ...restGroups];
  return groups.reduce((value, group) => (value << 16n) | BigInt(`0x${group || '0'}`), 0n);
}

/** A dotted netmask's prefix length ("128.0.0.0" → 1), or null for a mask with holes. */
export function netmaskLength(mask: string): number | null {
  const value = ipv4Value(mask);
  if (value === null) return null;
  const ones = value.toString(2).padStart(32, '0');
  if (!/^1*0*$/.test(ones)) return null;
  return ones.indexOf('0') === -1 ? 32 : ones.indexOf('0');
}
