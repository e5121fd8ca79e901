/*
 * Checks how sealed texts fare when the key in IndexedDB is kept, briefly out of reach, or gone.
 * Each test loads the harness page, waits for its title and then drives the store through `call`,
 * which runs a named method inside the page. Failures come back as values with an `unreadable`
 * flag, which separates a passing storage error from a text that is lost.
 */
import { expect, test, type Page } from '@playwright/test';
import { callHarness, serveHarness } from './harness_server';

// The protected store's key in IndexedDB of real Chromium, through a harness page that imports
// the store and the key holder from src/ and is served by its own Vite dev server.
const harness = serveHarness('key_holder');

type Result = { ok: string } | { error: string; unreadable: boolean };

/**
 * Written by hand to mirror the page's object. Calls cross into the page untyped, so the compiler
 * does not notice when the two drift apart.
 */
interface Harness {
  seal(text: string): Promise<Result>;
  unseal(sealed: string): Promise<Result>;
  restart(): void;
  raceFirstUse(text: string): Promise<Result[]>;
  failNextOpen(): void;
  storedKey(): Promise<{ type: string; extractable: boolean; exported: string } | null>;
  wipe(): Promise<void>;
}

async function harnessPage(page: Page): Promise<void> {
  await page.goto(harness.url);
  await expect(page).toHaveTitle('ready');
}

/**
 * `K` ties the method name to its arguments and result; the cast is needed because `callHarness`
 * returns unknown.
 */
function call<K extends keyof Harness>(
  page: Page,
  name: K,
  ...args: Parameters<Harness[K]>
): Promise<Awaited<ReturnType<Harness[K]>>> {
  return callHarness(page, 'keyHarness', name, args) as never;
}

function sealedText(result: Result): string {
  if (!('ok' in result)) throw new Error(`expected a sealed text, got ${result.error}`);
  return result.ok;
}

const details = '{"default_token":"dXNlcjpwYXNz","configration_ip":"10.0.0.1"}';

test('keeps one non-extractable key across starts, also when two first uses race', async ({
  page,
}) => {
  await harnessPage(page);
  await call(page, 'wipe');
  // Each store unseals what the other sealed, so both succeed only if they ended up with the same
  // key.
  const raced = await call(page, 'raceFirstUse', details);
  expect(raced).toEqual([{ ok: details }, { ok: details }]);

  const sealed = sealedText(await call(page, 'seal', details));
  expect(sealed).not.toContain('dXNlcjpwYXNz');
  // A reload discards the store in memory, so the unseal below depends on the key kept in
  // IndexedDB.
  await page.reload();
  await expect(page).toHaveTitle('ready');
  expect(await call(page, 'unseal', sealed)).toEqual({ ok: details });
  // `InvalidAccessError` is how Web Crypto refuses to export a key that is not extractable.
  expect(await call(page, 'storedKey')).toEqual({
    type: 'secret',
    extractable: false,
    exported: 'InvalidAccessError',
  });
});

test('a key store that fails to open once is no verdict on the text: the next try opens it', async ({
  page,
}) => {
  await harnessPage(page);
  const sealed = sealedText(await call(page, 'seal', details));
  // A new store has to open IndexedDB again and so meets the planted failure, which lasts for one
  // opening.
  await call(page, 'restart');
  await call(page, 'failNextOpen');
  const failed = await call(page, 'unseal', sealed);
  expect(failed).toMatchObject({ unreadable: false });
  expect(failed).toHaveProperty('error', expect.stringContaining('UnknownError'));
  expect(await call(page, 'unseal', sealed)).toEqual({ ok: details });
});

test('a text sealed under a key that is gone, or damaged, is unreadable for good', async ({
  page,
}) => {
  await harnessPage(page);
  const sealed = sealedText(await call(page, 'seal', details));
  // Swaps the last four characters at equal length. A text already ending in AAAA gets BBBB, so
  // the damaged text differs in every case.
  const damaged = sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA');
  expect(await call(page, 'unseal', damaged)).toMatchObject({ unreadable: true });

  await call(page, 'wipe');
  // Without a new store, a key still held in memory could hide that the stored one is gone.
  await call(page, 'restart');
  expect(await call(page, 'unseal', sealed)).toMatchObject({ unreadable: true });
});
