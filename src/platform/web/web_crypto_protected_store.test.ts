/*
 * Runs the protected store against in-memory key holders and checks what callers rely on: sealed
 * text round-trips, altered or foreign text is refused, and one key serves a store for its
 * lifetime. The later tests wrap a holder to fail or to count its loads, which shows when the
 * store asks for its key and when it reuses the one it has.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyHolder, MemoryProtectedStore } from '../fakes/memory_protected_store';
import {
  SEALED_PREFIX,
  WebCryptoProtectedStore,
  type StoreKey,
} from './web_crypto_protected_store';

const secret = '{"default_token":"dXNlcjpwYXNz","data_token":"c2VjcmV0"}';

describe('WebCryptoProtectedStore', () => {
  it('seals into a recognisable text that holds no plain secret and unseals back', async () => {
    const store = new MemoryProtectedStore();
    const sealed = await store.seal(secret);
    expect(sealed.startsWith(SEALED_PREFIX)).toBe(true);
    expect(sealed).not.toContain('dXNlcjpwYXNz');
    expect([store.isSealed(sealed), store.isSealed(secret)]).toEqual([true, false]);
    expect(await store.unseal(sealed)).toBe(secret);
  });

  it('uses a fresh IV for every seal', async () => {
    const store = new MemoryProtectedStore();
    const [a, b] = [await store.seal(secret), await store.seal(secret)];
    expect(a).not.toBe(b);
    // Decoded, the text has one character per byte, and the first 12 are the IV. Comparing just
    // those proves that the IV itself differs, not merely the cipher text after it.
    expect(atob(a.slice(SEALED_PREFIX.length)).slice(0, 12)).not.toBe(
      atob(b.slice(SEALED_PREFIX.length)).slice(0, 12),
    );
  });

  it('makes one non-extractable key on first use and keeps using it', async () => {
    const holder = new MemoryKeyHolder();
    const store = new WebCryptoProtectedStore(holder);
    // Both seals start before a key exists, so they must share one pending key. Had each made its
    // own, the later unseal could meet a text sealed with a key the holder did not keep.
    const sealed = await Promise.all([store.seal('a'), store.seal('b')]);
    expect(holder.key?.extractable).toBe(false);
    expect(holder.key?.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    // a later run with the same key holder reads what this one sealed
    expect(await new WebCryptoProtectedStore(holder).unseal(sealed[1])).toBe('b');
  });

  // Each row turns a good sealed text into one that must be refused. The damaged row overwrites
  // the last four characters, with BBBB if they already were AAAA, so the text surely changes. The
  // truncated row decodes to 5 bytes, fewer than the 12 of an IV.
  it.each([
    ['a text that is not sealed', () => secret],
    [
      'a damaged text',
      (sealed: string) => sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA'),
    ],
    ['a truncated text', () => SEALED_PREFIX + btoa('short')],
    ['a text that is not base64', () => SEALED_PREFIX + '%%%'],
  ])('refuses %s', async (_label, damage) => {
    const store = new MemoryProtectedStore();
    await expect(store.unseal(damage(await store.seal(secret)))).rejects.toThrow();
  });

  it('refuses a text sealed by another installation', async () => {
    const sealed = await new MemoryProtectedStore().seal(secret);
    await expect(new MemoryProtectedStore().unseal(sealed)).rejects.toThrow(
      /not sealed by this installation/,
    );
  });

  it('tries the key store again after it failed once', async () => {
    // The first load sees 1 and rejects; the next sees 0 and goes through to the real holder.
    let failures = 1;
    const holder = new MemoryKeyHolder();
    const flaky = {
      load: () => (failures-- > 0 ? Promise.reject(new Error('key store busy')) : holder.load()),
      keep: (key: StoreKey) => holder.keep(key),
    };
    const store = new WebCryptoProtectedStore(flaky);
    await expect(store.seal('x')).rejects.toThrow('key store busy');
    expect(await store.unseal(await store.seal('x'))).toBe('x');
  });

  it('loads the key on warm-up, once, and a warm-up that failed leaves the next use to retry', async () => {
    const holder = new MemoryKeyHolder();
    // Sealing first leaves a key in the holder, so the counted stores below find one to load and
    // have none to make.
    const sealed = await new WebCryptoProtectedStore(holder).seal(secret);
    let loads = 0;
    let failNext = false;
    const counting = {
      load: () => {
        loads += 1;
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error('key store busy'));
        }
        return holder.load();
      },
      keep: (key: StoreKey) => holder.keep(key),
    };

    const warmed = new WebCryptoProtectedStore(counting);
    warmed.warmUp();
    // The load is requested before warmUp returns, so the count is already 1 with nothing awaited.
    expect(loads).toBe(1);
    expect(await warmed.unseal(sealed)).toBe(secret);
    expect(loads).toBe(1);

    failNext = true;
    const failed = new WebCryptoProtectedStore(counting);
    failed.warmUp();
    // Lets the rejected warm-up settle, which clears the store's remembered key. Without this
    // pause the unseal would join the failing attempt and reject with it.
    await new Promise((settled) => setTimeout(settled, 0));
    expect(await failed.unseal(sealed)).toBe(secret);
    // One load by the first store, then a failed one and its retry by the second.
    expect(loads).toBe(3);
  });
});
