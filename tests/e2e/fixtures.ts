import { test as base, expect, type Page } from '@playwright/test';
import { stackInfo, type StackInfo } from './stack_info';

/** Preferences as the app stores them: typed JSON under Capacitor's key prefix. */
export type StoredPreferences = Record<string, string | number | boolean | string[]>;

interface Fixtures {
  stack: StackInfo;
  /** Opens the app with these preferences already stored, as a later start would find them. */
  /**
   * Opens the app with these preferences already stored, as a later start would find them.
   * `startOffline` makes the app's first network answer "none" (the page itself still loads);
   * Playwright's offline switch then drives the change reports.
   */
  openApp: (options?: { preferences?: StoredPreferences; startOffline?: boolean }) => Promise<Page>;
}

export const test = base.extend<Fixtures, { stackForWorker: StackInfo }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  stackForWorker: [async ({}, use) => use(stackInfo()), { scope: 'worker' }],
  // no certificate is trusted by flag: the app must work in a browser as it comes
  stack: async ({ stackForWorker }, use) => use(stackForWorker),
  baseURL: async ({ stackForWorker }, use) => use(stackForWorker.appUrl),
  openApp: async ({ page, context }, use) => {
    const pageErrors: Error[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    await use(async ({ preferences = {}, startOffline = false } = {}) => {
      await context.addInitScript((stored: StoredPreferences) => {
        if (sessionStorage.getItem('korvane-seeded')) return;
        sessionStorage.setItem('korvane-seeded', '1');
        for (const [key, value] of Object.entries(stored)) {
          localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
        }
      }, preferences);
      if (startOffline) {
        await context.addInitScript(() => {
          // Reads offline until the first real network change, which then speaks for itself.
          const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')!;
          let forced = true;
          Object.defineProperty(Navigator.prototype, 'onLine', {
            configurable: true,
            get() {
              return forced ? false : (real.get!.call(this) as boolean);
            },
          });
          const release = () => (forced = false);
          window.addEventListener('offline', release, { capture: true });
          window.addEventListener('online', release, { capture: true });
        });
      }
      await page.goto('/');
      return page;
    });
    expect(pageErrors, 'the page raised no error').toEqual([]);
  },
});

export { expect };
