import type { NavigatorContext } from './navigator_context';
import type { NavigatorState } from './navigator_state';
import type { RouteSpec } from './route';

/** Identifies the app's single navigator; created at first use and kept for the process. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;
  currentContext: NavigatorContext | null = null;
  /** Builds the route of a name; installed by the root together with the navigator. */
  routeFactory: ((name: string) => RouteSpec | null) | null = null;

  attach(
    state: NavigatorState,
    context: NavigatorContext,
    routeFactory: (name: string) => RouteSpec | null,
  ): void {
    this.currentState = state;
    this.currentContext = context;
    this.routeFactory = routeFactory;
  }

  detach(state: NavigatorState): void {
    if (this.currentState !== state) return;
    this.currentState = null;
    this.currentContext = null;
    this.routeFactory = null;
  }
}

function routeFor(key: NavigatorKey, name: string): RouteSpec {
  const route = key.routeFactory?.(name) ?? null;
  // The app pushes only names of its route table; anything else is a programming error.
  if (!route) throw new Error(`No route named "${name}"`);
  return route;
}

/** The three navigation operations every screen and controller uses. */
export class Navigate {
  static readonly navigatorKey = new NavigatorKey();

  /** Pushes the route and resolves when it is popped again; without a navigator, does nothing. */
  static async to(name: string): Promise<void> {
    const state = Navigate.navigatorKey.currentState;
    if (!state) return;
    await state.push(routeFor(Navigate.navigatorKey, name));
  }

  /** Puts the route in place of the top one; resolves when the new route is popped. */
  static async replace(name: string): Promise<void> {
    const state = Navigate.navigatorKey.currentState;
    if (!state) return;
    await state.pushReplacement(routeFor(Navigate.navigatorKey, name));
  }

  /**
   * Resolves once the named route's screen can be drawn at once, so that its slide-in shows the
   * screen and not an empty page; without a navigator, or for a route with nothing to load, at
   * once. Never rejects: a screen whose code failed to load shows that on its route.
   */
  static async ready(name: string): Promise<void> {
    await Navigate.navigatorKey.routeFactory?.(name)?.whenReady?.();
  }

  /** Pushes a route that is not in the table (dialogs); resolves when it is popped. */
  static async show(route: RouteSpec): Promise<void> {
    const state = Navigate.navigatorKey.currentState;
    if (!state) return;
    await state.push(route);
  }

  /** Pops the top route, a page or a dialog. */
  static async back(): Promise<void> {
    Navigate.navigatorKey.currentState?.pop();
  }
}
