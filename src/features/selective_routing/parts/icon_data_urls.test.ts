/*
 * Checks that icon bytes survive the trip into a data: URL with the right image type, that empty
 * bytes give null, and that the URL text does not depend on whether the cache still holds it.
 */
import { describe, expect, it } from 'vitest';
import { IconDataUrls } from './icon_data_urls';

/**
 * Bytes past the signature are index % 256, so a lost or swapped slice shows. At 100_003 bytes the
 * encoder takes three full slices of 32768 and a last one of 1699.
 */
const png = (length: number) =>
  Uint8Array.from({ length }, (_, index) => [0x89, 0x50, 0x4e, 0x47][index] ?? index % 256);
const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');

function decoded(url: string): { type: string; bytes: Uint8Array } {
  const [, type, data] = /^data:([^;]+);base64,(.*)$/.exec(url)!;
  return { type, bytes: Uint8Array.from(atob(data), (char) => char.charCodeAt(0)) };
}

describe('IconDataUrls', () => {
  it.each([
    { name: 'a small PNG', bytes: png(64), type: 'image/png' },
    // larger than one slice of the encoder, with a slice boundary inside
    { name: 'a large PNG', bytes: png(100_003), type: 'image/png' },
    { name: 'an SVG', bytes: svg, type: 'image/svg+xml' },
  ])('carries $name whole, with its type', ({ bytes, type }) => {
    const url = new IconDataUrls().urlOf(bytes)!;
    expect(decoded(url)).toEqual({ type, bytes });
  });

  it('gives no URL for an app without an icon', () => {
    expect(new IconDataUrls().urlOf(new Uint8Array(0))).toBeNull();
  });

  it('gives the same URL again for the same bytes, also once they were dropped for newer ones', () => {
    // With a limit of 1, the second icon evicts the first, so the last call encodes again and must
    // yield equal text.
    const urls = new IconDataUrls(1);
    const [first, second] = [png(10), svg];
    const url = urls.urlOf(first);
    expect(urls.urlOf(first)).toBe(url);
    urls.urlOf(second);
    expect(urls.urlOf(first)).toBe(url);
  });
});
