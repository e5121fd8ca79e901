import type { Page, Route } from '@playwright/test';

export interface HeldRequests {
  /** Lets the held requests (and every later one) through. */
  release(): Promise<void>;
}

/** Holds every request matching the pattern until `release`, so a screen stays up to be seen. */
export async function holdRequests(page: Page, pattern: string): Promise<HeldRequests> {
  const held: Route[] = [];
  let released = false;
  await page.route(pattern, async (route) => {
    if (released) return route.continue();
    held.push(route);
  });
  return {
    release: async () => {
      released = true;
      await Promise.all(held.map((route) => route.continue()));
    },
  };
}
