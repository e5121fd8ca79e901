import { useLayoutEffect, type RefObject } from 'react';

/**
 * The endless bar of the page's launch screen (index.html) has been running since the page's
 * first paint; the splash's own bar takes over its phase when it replaces it, so the hand-over
 * does not make the bar jump back.
 */
export function useContinuedLaunchBar(bar: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const launchBar = document.querySelector('#launch-screen .processing-view__bar');
    const own = bar.current;
    if (!launchBar || !own) return;
    const running = launchBar.getAnimations({ subtree: true });
    own.getAnimations({ subtree: true }).forEach((animation, index) => {
      const time = running[index]?.currentTime;
      if (typeof time === 'number') animation.currentTime = time;
    });
  }, [bar]);
}
