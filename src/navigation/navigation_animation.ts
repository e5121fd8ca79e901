import type { ReactNode } from 'react';
import type { RouteSettings, RouteSpec } from './route';

export const pageTransitionMs = 300;
/** The standard ease-in-out curve. */
export const pageTransitionEasing = 'cubic-bezier(0.42, 0, 0.58, 1)';

/**
 * The page route every named screen is shown in: it slides in from the right edge over 300 ms
 * (and back out on pop) in every text direction; the page below is not moved; it is opaque and
 * keeps its state while covered.
 */
export function NavigationAnimation(screen: () => ReactNode, settings: RouteSettings): RouteSpec {
  return {
    settings,
    kind: 'page',
    transitionMs: pageTransitionMs,
    opaque: true,
    popOnBack: true,
    build: screen,
  };
}

/** The default page route of the home at "/": no transition of its own. */
export function HomeRoute(screen: () => ReactNode): RouteSpec {
  return {
    settings: { name: '/' },
    kind: 'page',
    transitionMs: 0,
    opaque: true,
    popOnBack: true,
    build: screen,
  };
}
