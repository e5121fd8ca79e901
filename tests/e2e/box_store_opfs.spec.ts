/*
 * Exercises the box store against real browser storage: keys and values across a reopen, the lock
 * on an open box, and recovery from a file that ends in half a record. The store runs inside the
 * harness page; the test sends it an operation name and plain arguments through call() and
 * compares what comes back. A test waits for the harness page first, then works in a directory of
 * its own, and closes the box before opening it again.
 */
import { expect, test, type Page } from '@playwright/test';
import { callHarness, serveHarness } from './harness_server';
import type { ServersListJson } from '../../src/utils/vpn_servers_list/data/models/servers_list_model';

// The box store on the Origin Private File System of real Chromium, through a harness page that
// imports the store from src/ and is served by its own Vite dev server.
const harness = serveHarness('box_store');

const GERMANY_FRAME_HEX =
  '550000000000000000200300000004' +
  '0c000000636f756e7472795f6e616d6504070000004765726d616e79040c000000636f756e7472795f636f6465' +
  '0402000000444504070000007072656d69756d0300e04679d5';
/**
 * Plain numbers rather than a typed array, because file contents cross into the page and back as
 * number[].
 */
const germanyFrame = GERMANY_FRAME_HEX.match(/../g)!.map((pair) => Number.parseInt(pair, 16));

/**
 * The operations the page offers as boxHarness. call() takes its argument and result types from
 * here, so a change on the page's side has to be repeated here by hand.
 */
interface Harness {
  logs: string[];
  open(directory: string): Promise<{ keys: unknown[]; values: ServersListJson[] }>;
  state(): { keys: unknown[]; values: ServersListJson[] };
  add(records: ServersListJson[]): Promise<number[]>;
  clear(): Promise<void>;
  close(): Promise<void>;
  /**
   * Resolves to the error's name and message when the open is refused and to null when it
   * succeeds, so a refusal is a result to compare and not a rejection.
   */
  openSecond(directory: string): Promise<{ name: string; message: string } | null>;
  readFile(path: string): Promise<number[]>;
  writeFile(path: string, bytes: number[]): Promise<void>;
}

async function harnessPage(page: Page): Promise<void> {
  await page.goto(harness.url);
  // The title is the page's sign that it can take operations; calling one sooner would race its
  // start.
  await expect(page).toHaveTitle('ready');
}

/** Runs one harness operation in the page. */
function call<K extends keyof Harness>(
  page: Page,
  name: K,
  ...args: Harness[K] extends (...a: infer A) => unknown ? A : never
): Promise<Awaited<Harness[K] extends (...a: never[]) => infer R ? R : never>> {
  // The cast to never fits whatever result type K selects, so the compiler does not check the real
  // answer against Harness.
  return callHarness(page, 'boxHarness', name, args) as never;
}

/**
 * Names beyond ASCII and both values of premium, so a wrong text encoding or a lost flag shows in
 * the comparison.
 */
const spain = { country_name: 'España', country_code: 'ES', premium: false };
const japan = { country_name: '日本', country_code: 'JP', premium: true };

test('opens, adds, reopens and clears a box on OPFS', async ({ page }) => {
  await harnessPage(page);
  // A directory named by the time is new, which the empty first open below relies on.
  const dir = `boxes-${Date.now()}`;
  expect(await call(page, 'open', dir)).toEqual({ keys: [], values: [] });
  expect(await call(page, 'add', [spain, japan])).toEqual([0, 1]);
  await call(page, 'close');

  expect(await call(page, 'open', dir)).toEqual({ keys: [0, 1], values: [spain, japan] });
  await call(page, 'clear');
  // Key 0 and not 2: clearing the box also starts its key count again.
  expect(await call(page, 'add', [japan])).toEqual([0]);
  await call(page, 'close');
  expect(await call(page, 'open', dir)).toEqual({ keys: [0], values: [japan] });
  await call(page, 'close');
});

test('a second open of the same box fails while the first holds it', async ({ page, context }) => {
  await harnessPage(page);
  const dir = `locked-${Date.now()}`;
  await call(page, 'open', dir);
  expect(await call(page, 'openSecond', dir)).toEqual({
    name: 'BoxLockedError',
    message: expect.stringContaining('already open elsewhere'),
  });

  // another tab of the same origin is refused too
  const other = await context.newPage();
  // Pages of one context share the origin's storage, so the same directory name leads to the same
  // box.
  await harnessPage(other);
  expect(await call(other, 'openSecond', dir)).toMatchObject({ name: 'BoxLockedError' });

  await call(page, 'close');
  expect(await call(other, 'openSecond', dir)).toBeNull();
});

test('recovers from a damaged tail by truncating it', async ({ page }) => {
  await harnessPage(page);
  const dir = `damaged-${Date.now()}`;
  const dataFile = `${dir}/cached_server_list.hive`;
  // the Germany frame, then the first 30 bytes of a second one: an append cut short
  await call(page, 'writeFile', dataFile, [...germanyFrame, ...germanyFrame.slice(0, 30)]);
  expect(await call(page, 'open', dir)).toEqual({
    keys: [0],
    values: [{ country_name: 'Germany', country_code: 'DE', premium: false }],
  });
  // The half record used up no key: one record survived under key 0, so the next is 1.
  expect(await call(page, 'add', [spain])).toEqual([1]);
  await call(page, 'close');

  const bytes = await call(page, 'readFile', dataFile);
  // The good 85 bytes are unchanged, and the file has grown past them by the record for Spain.
  expect(bytes.slice(0, 85)).toEqual(germanyFrame);
  expect(bytes.length).toBeGreaterThan(85);
  // One log entry and no more: the file held 85 + 30 = 115 bytes, the first whole record ends at
  // offset 85, and the 30 after it were dropped.
  expect(
    await page.evaluate(() => (globalThis as unknown as { boxHarness: Harness }).boxHarness.logs),
  ).toEqual([expect.stringMatching(/offset 85 .*30 bytes were cut off/)]);
  // Reading key 1 back shows that the new record follows the good one directly, with no damaged
  // bytes between them.
  expect(await call(page, 'open', dir)).toMatchObject({ keys: [0, 1] });
  await call(page, 'close');
});
