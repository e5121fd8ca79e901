import { createContext, useContext, useEffect } from 'react';
import type { BackDispatcher } from './back_dispatcher';

/** Which route a view belongs to, and the dispatcher its back handler registers with. */
export interface RouteScope {
  routeId: number;
  backDispatcher: BackDispatcher;
}

export const RouteScopeContext = createContext<RouteScope | null>(null);

/** Takes over the system back action while this view's route is on top. */
export function useBackHandler(handler: () => void): void {
  const scope = useContext(RouteScopeContext);
  useEffect(() => {
    if (!scope) return;
    return scope.backDispatcher.setHandler(scope.routeId, handler);
  }, [scope, handler]);
}
