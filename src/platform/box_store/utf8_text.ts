/**
 * Strict UTF-8 decoding of the texts in a data file. Opening a box decodes a few short texts per
 * record, and a TextDecoder call (with the subarray it needs) costs more than decoding a dozen
 * bytes in JavaScript: short texts are decoded here, long ones by the fatal TextDecoder. Both
 * refuse exactly the same input: overlong forms, surrogates, code points above U+10FFFF, stray
 * or missing continuation bytes. A leading U+FEFF is kept as text.
 */
const fatalUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Texts up to this many bytes are decoded in JavaScript. */
const FAST_TEXT_BYTES = 64;
/** ASCII texts up to this many bytes (names of entries, codes) are kept in a table. */
const CACHED_TEXT_BYTES = 24;
const CACHE_SLOTS = 4096;
const cachedTexts = new Array<string | undefined>(CACHE_SLOTS);

/**
 * One reusable array of UTF-16 code units per length, for String.fromCharCode.apply: a new text
 * allocates nothing but the string.
 */
const unitsOfLength = Array.from({ length: FAST_TEXT_BYTES + 1 }, (_, n) =>
  new Array<number>(n).fill(0),
);
/** Code units of a non-ASCII text while they are decoded (never more than its bytes). */
const decodedUnits = new Array<number>(FAST_TEXT_BYTES).fill(0);

/** The text in bytes[start, start + count), or null when the bytes are not valid UTF-8. */
export function decodeUtf8(bytes: Uint8Array, start: number, count: number): string | null {
  if (count > FAST_TEXT_BYTES) {
    try {
      return fatalUtf8.decode(bytes.subarray(start, start + count));
    } catch {
      return null;
    }
  }
  const end = start + count;
  let hash = count;
  let i = start;
  for (; i < end; i++) {
    const byte = bytes[i];
    if (byte >= 0x80) break;
    hash = (Math.imul(hash, 31) + byte) | 0;
  }
  if (i < end) return decodeShortUnicode(bytes, start, end);
  if (count > CACHED_TEXT_BYTES) return asciiText(bytes, start, count);

  // entry names and codes repeat in every record: a repeat costs a comparison, not a string
  const slot = hash & (CACHE_SLOTS - 1);
  const cached = cachedTexts[slot];
  if (cached !== undefined && cached.length === count) {
    let same = true;
    for (let k = 0; k < count; k++) {
      if (cached.charCodeAt(k) !== bytes[start + k]) {
        same = false;
        break;
      }
    }
    if (same) return cached;
  }
  const text = asciiText(bytes, start, count);
  cachedTexts[slot] = text;
  return text;
}

function asciiText(bytes: Uint8Array, start: number, count: number): string {
  const units = unitsOfLength[count];
  for (let k = 0; k < count; k++) units[k] = bytes[start + k];
  return String.fromCharCode.apply(null, units);
}

const isContinuation = (byte: number) => (byte & 0xc0) === 0x80;

/** Decodes a short text with non-ASCII bytes, refusing what the fatal TextDecoder refuses. */
function decodeShortUnicode(bytes: Uint8Array, start: number, end: number): string | null {
  const out = decodedUnits;
  let n = 0;
  let i = start;
  while (i < end) {
    const lead = bytes[i];
    if (lead < 0x80) {
      out[n++] = lead;
      i++;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      if (i + 1 >= end) return null;
      const b1 = bytes[i + 1];
      if (!isContinuation(b1)) return null;
      out[n++] = ((lead & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      if (i + 2 >= end) return null;
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      // E0 needs A0..BF (no overlong form), ED needs 80..9F (no surrogate)
      const low = lead === 0xe0 ? 0xa0 : 0x80;
      const high = lead === 0xed ? 0x9f : 0xbf;
      if (b1 < low || b1 > high || !isContinuation(b2)) return null;
      out[n++] = ((lead & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      i += 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      if (i + 3 >= end) return null;
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      const b3 = bytes[i + 3];
      // F0 needs 90..BF (no overlong form), F4 needs 80..8F (nothing above U+10FFFF)
      const low = lead === 0xf0 ? 0x90 : 0x80;
      const high = lead === 0xf4 ? 0x8f : 0xbf;
      if (b1 < low || b1 > high || !isContinuation(b2) || !isContinuation(b3)) return null;
      const point =
        (((lead & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f)) - 0x10000;
      out[n++] = 0xd800 | (point >> 10);
      out[n++] = 0xdc00 | (point & 0x3ff);
      i += 4;
    } else {
      return null;
    }
  }
  const units = unitsOfLength[n];
  for (let k = 0; k < n; k++) units[k] = out[k];
  return String.fromCharCode.apply(null, units);
}
