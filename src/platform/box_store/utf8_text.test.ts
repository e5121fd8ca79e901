/*
 * Holds decodeUtf8 to the answers of the platform's fatal TextDecoder, for accepted and refused
 * input alike. Chosen cases cover the limits of each sequence length, and a sweep covers the lead
 * and second bytes. A last test has fixed expectations for the byte range and the table of cached
 * texts.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8 } from './utf8_text';

/**
 * Without ignoreBOM the decoder would drop a leading U+FEFF, which decodeUtf8 keeps.
 */
const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** What the fatal TextDecoder makes of the bytes: the text, or null when it refuses them. */
function reference(bytes: Uint8Array): string | null {
  try {
    return fatal.decode(bytes);
  } catch {
    return null;
  }
}

const bytesOf = (...values: number[]) => Uint8Array.from(values);

describe('decodeUtf8', () => {
  it.each<[string, Uint8Array]>([
    ['ASCII', new TextEncoder().encode('country_name')],
    ['two-, three- and four-byte forms', new TextEncoder().encode('Türkiye 日本 😀')],
    ['a leading U+FEFF, kept as text', bytesOf(0xef, 0xbb, 0xbf, 0x41)],
    ['the largest code point', bytesOf(0xf4, 0x8f, 0xbf, 0xbf)],
    ['an overlong two-byte form', bytesOf(0xc0, 0xaf)],
    ['an overlong three-byte form', bytesOf(0xe0, 0x80, 0xaf)],
    ['an overlong four-byte form', bytesOf(0xf0, 0x8f, 0xbf, 0xbf)],
    ['a surrogate', bytesOf(0xed, 0xa0, 0x80)],
    ['a code point above U+10FFFF', bytesOf(0xf4, 0x90, 0x80, 0x80)],
    ['a lead byte above F4', bytesOf(0xf5, 0x80, 0x80, 0x80)],
    ['a stray continuation byte', bytesOf(0x41, 0x80)],
    ['a sequence cut at the end', bytesOf(0x41, 0xe6, 0x97)],
    ['a lead byte followed by ASCII', bytesOf(0xc3, 0x41)],
    ['a long text past the JavaScript path', new TextEncoder().encode('Việt Nam '.repeat(20))],
    ['a long text with a bad byte', bytesOf(...new Array<number>(80).fill(0x41), 0xff)],
  ])('agrees with the fatal TextDecoder on %s', (_name, bytes) => {
    // A refusal is null on both sides, so one comparison serves valid and invalid bytes. The two
    // long texts have 220 and 81 bytes, above the 64 that are decoded in JavaScript.
    expect(decodeUtf8(bytes, 0, bytes.length)).toBe(reference(bytes));
  });

  it('agrees with the fatal TextDecoder on every two-byte input after a prefix', () => {
    const bytes = new Uint8Array(4);
    // The prefix makes decoding start at index 1, so a mix-up of start and count would show.
    bytes[0] = 0x20;
    for (let first = 0x80; first < 0x100; first++) {
      for (let second = 0; second < 0x100; second++) {
        bytes[1] = first;
        bytes[2] = second;
        bytes[3] = 0x80;
        // With count 3 the fixed 0x80 can complete a sequence: E0 A0 80 is U+0800, while E0 A0
        // alone is cut short and refused.
        for (const count of [2, 3]) {
          expect(decodeUtf8(bytes, 1, count)).toBe(reference(bytes.subarray(1, 1 + count)));
        }
      }
    }
  });

  it('reads only its own range, and tells apart cached texts with the same length', () => {
    const bytes = new TextEncoder().encode('xxpremiumyypremiax');
    expect(decodeUtf8(bytes, 2, 7)).toBe('premium');
    expect(decodeUtf8(bytes, 11, 7)).toBe('premiax');
    // The first call stored this text, so the repeat must return it unchanged after a text that
    // differs only in its last letter.
    expect(decodeUtf8(bytes, 2, 7)).toBe('premium');
  });
});
