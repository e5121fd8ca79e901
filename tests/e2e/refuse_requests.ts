import type { Page } from '@playwright/test';

export interface RefusedRequests {
  /** How many requests were refused so far. */
  count(): number;
  /** Lets every later request through. */
  allow(): Promise<void>;
}

/** Refuses every request matching the pattern, as a connection that was reset, until `allow`. */
export async function refuseRequests(page: Page, pattern: string): Promise<RefusedRequests> {
  let refused = 0;
  await page.route(pattern, (route) => {
    refused += 1;
    return route.abort('connectionreset');
  });
  return { count: () => refused, allow: () => page.unroute(pattern) };
}
