/**
 * Runs `callback` once the page has a moment with nothing else to do, and after `timeoutMs` at
 * the latest. For work nothing waits for yet, such as code loaded ahead for a later screen: at
 * start-up every task on the main thread holds back the dashboard, and such a load costs the
 * page a request, a compile and an evaluation.
 */
export function whenIdle(callback: () => void, timeoutMs = 2_000): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(() => callback(), { timeout: timeoutMs });
  else setTimeout(callback, 0);
}
