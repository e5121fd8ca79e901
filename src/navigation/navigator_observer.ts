/** What an observer of the app's navigator learns about a route. */
export interface ObservedRoute {
  /** The route name, or null for an unnamed route. */
  readonly name: string | null;
  /** Dialog routes live on the same stack as pages. */
  readonly isDialog: boolean;
}

/** Hears every change of the navigator's stack, after it has happened. */
export interface NavigatorObserver {
  didPush(route: ObservedRoute, previousRoute: ObservedRoute | null): void;
  didReplace(newRoute: ObservedRoute, oldRoute: ObservedRoute | null): void;
  /** `route` was popped; `previousRoute` is the route that is now on top. */
  didPop(route: ObservedRoute, previousRoute: ObservedRoute | null): void;
}
