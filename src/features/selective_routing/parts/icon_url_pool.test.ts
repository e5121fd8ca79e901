import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IconUrlPool } from './icon_url_pool';

let created: string[];
let revoked: string[];
const { createObjectURL, revokeObjectURL } = URL;

beforeEach(() => {
  vi.useFakeTimers();
  created = [];
  revoked = [];
  URL.createObjectURL = () => {
    const url = `blob:${created.length}`;
    created.push(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
});

// The URL functions are put back by hand, since they were assigned directly and not through a spy.
afterEach(() => {
  vi.useRealTimers();
  URL.createObjectURL = createObjectURL;
  URL.revokeObjectURL = revokeObjectURL;
});

/**
 * Each call builds a new array: the pool keys by identity, so equal bytes still count as separate
 * icons.
 */
const icon = () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]);

describe('IconUrlPool', () => {
  it('reuses the URL of known bytes and revokes the least recently used beyond its limit', () => {
    const pool = new IconUrlPool(2);
    const [a, b, c] = [icon(), icon(), icon()];
    expect(pool.urlOf(a)).toBe('blob:0');
    expect(pool.urlOf(b)).toBe('blob:1');
    expect(pool.urlOf(a)).toBe('blob:0');
    expect(pool.urlOf(c)).toBe('blob:2');
    // b was used longest ago
    expect(revoked).toEqual(['blob:1']);
    // Bytes whose URL was revoked get a new one, not the old blob:1.
    expect(pool.urlOf(b)).toBe('blob:3');
    expect(pool.urlOf(new Uint8Array(0))).toBeNull();
  });

  it('revokes everything once the list has gone, but not when it comes back at once', () => {
    const pool = new IconUrlPool();
    pool.retain();
    pool.urlOf(icon());
    pool.release();
    // Retaining before the timers run cancels the pending disposal, so nothing is revoked.
    pool.retain();
    vi.runAllTimers();
    expect(revoked).toEqual([]);
    pool.release();
    vi.runAllTimers();
    expect(revoked).toEqual(['blob:0']);
  });
});
