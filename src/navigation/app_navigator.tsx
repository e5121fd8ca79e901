import { memo, useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import { useListenable } from '../core/state/hooks';
import { pageTransitionEasing } from './navigation_animation';
import type { NavigatorState } from './navigator_state';
import type { RouteEntry } from './route';
import { RouteScopeContext, type RouteScope } from './route_scope';
import type { BackDispatcher } from './back_dispatcher';
import { RouteErrorBoundary, type RouteErrorFallback } from './route_error_boundary';
import { reportFrameworkError } from '../core/global/error_hooks';
import { RouteErrorView } from '../core/global/widgets/route_error_view';
import './app_navigator.css';

/** How the navigator reports a route that failed to draw, and what it shows in its place. */
export interface RouteErrorHandling {
  onError(error: unknown, stack: string | undefined): void;
  fallback: RouteErrorFallback;
}

const defaultErrorHandling: RouteErrorHandling = {
  onError: (error, stack) => reportFrameworkError(error, stack),
  fallback: (actions) => <RouteErrorView {...actions} />,
};

/**
 * One route's layer. Drawn again only when something of its own changes (its phase, whether it is
 * covered): a push or pop notifies the whole stack, and without this every route below, the
 * dashboard with all its parts, was built anew in the very frame that opens the next screen.
 */
const RouteLayer = memo(function RouteLayer({
  entry,
  phase,
  covered,
  scope,
  state,
  isFirst,
  errors,
}: {
  entry: RouteEntry;
  /** The entry's phase, which changes in place: passed apart so a change draws the layer again. */
  phase: RouteEntry['phase'];
  covered: boolean;
  scope: RouteScope;
  state: NavigatorState;
  isFirst: boolean;
  errors: RouteErrorHandling;
  /** Changes when every route is to be drawn again: the language, the direction, the size. */
  redrawKey: string;
}): ReactNode {
  const back = useCallback(() => popIfTop(state, entry), [state, entry]);
  const layer = useRef<HTMLDivElement>(null);
  const { spec } = entry;
  const isDialog = spec.kind === 'dialog';

  useLayoutEffect(() => {
    const element = layer.current;
    if (!element?.animate || spec.transitionMs === 0) return;
    if (phase === 'entering') {
      const frames = isDialog
        ? [{ opacity: 0 }, { opacity: 1 }]
        : [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }];
      element.animate(frames, { duration: spec.transitionMs, easing: pageTransitionEasing });
    } else if (phase === 'exiting') {
      const frames = isDialog
        ? [{ opacity: 1 }, { opacity: 0 }]
        : [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }];
      element.animate(frames, {
        duration: spec.transitionMs,
        easing: pageTransitionEasing,
        fill: 'forwards',
      });
    }
  }, [phase, isDialog, spec.transitionMs]);

  const look = spec.dialogLook;
  return (
    <div
      ref={layer}
      className={isDialog ? 'route-layer route-layer--dialog' : 'route-layer'}
      data-route={spec.settings.name ?? ''}
      data-phase={phase}
      hidden={covered}
      inert={covered || phase === 'exiting'}
      style={
        look
          ? {
              background: look.barrierColor,
              backdropFilter: `blur(${look.blurSigma}px)`,
              WebkitBackdropFilter: `blur(${look.blurSigma}px)`,
            }
          : undefined
      }
    >
      <RouteScopeContext.Provider value={scope}>
        <RouteErrorBoundary
          onError={errors.onError}
          fallback={errors.fallback}
          back={isFirst ? null : back}
        >
          {spec.build}
        </RouteErrorBoundary>
      </RouteScopeContext.Provider>
    </div>
  );
});

/**
 * Draws the navigator's stack: each route in a layer of its own, covered pages kept mounted, and
 * an error raised while drawing a route kept inside that route.
 */
export function AppNavigator({
  state,
  backDispatcher,
  errors = defaultErrorHandling,
  redrawKey = '',
}: {
  state: NavigatorState;
  backDispatcher: BackDispatcher;
  errors?: RouteErrorHandling;
  /** A new value draws every route again (what all screens read has changed). */
  redrawKey?: string;
}): ReactNode {
  useListenable(state);
  const first = state.routes[0];
  return (
    <div className="app-navigator">
      {state.routes.map((entry) => (
        <RouteLayer
          key={entry.id}
          entry={entry}
          phase={entry.phase}
          covered={state.isCovered(entry)}
          scope={scopeOf(entry.id, backDispatcher)}
          state={state}
          isFirst={entry === first}
          errors={errors}
          redrawKey={redrawKey}
        />
      ))}
    </div>
  );
}

/** Leaves a failed route, when it is still the one on top. */
function popIfTop(state: NavigatorState, entry: RouteEntry): void {
  // A dialog may have opened above the failed route, or the route may already be leaving; a bare
  // pop would then take a different route.
  if (state.top === entry) state.pop();
}

/**
 * Keeps one scope object per route id, because a new context value at each render would redraw its
 * consumers.
 */
const scopes = new Map<number, RouteScope>();
function scopeOf(routeId: number, backDispatcher: BackDispatcher): RouteScope {
  let scope = scopes.get(routeId);
  // Ids start at 1 in every `NavigatorState`, so an id alone does not identify a route across
  // navigators; a different dispatcher gets a new scope.
  if (!scope || scope.backDispatcher !== backDispatcher) {
    scope = { routeId, backDispatcher };
    scopes.set(routeId, scope);
  }
  return scope;
}
