import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { useListenable } from '../core/state/hooks';
import { pageTransitionEasing } from './navigation_animation';
import type { NavigatorState } from './navigator_state';
import type { RouteEntry } from './route';
import { RouteScopeContext, type RouteScope } from './route_scope';
import type { BackDispatcher } from './back_dispatcher';
import './app_navigator.css';

function RouteLayer({
  entry,
  covered,
  scope,
}: {
  entry: RouteEntry;
  covered: boolean;
  scope: RouteScope;
}): ReactNode {
  const layer = useRef<HTMLDivElement>(null);
  const { spec, phase } = entry;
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
      <RouteScopeContext.Provider value={scope}>{spec.build()}</RouteScopeContext.Provider>
    </div>
  );
}

/** Draws the navigator's stack: each route in a layer of its own, covered pages kept mounted. */
export function AppNavigator({
  state,
  backDispatcher,
}: {
  state: NavigatorState;
  backDispatcher: BackDispatcher;
}): ReactNode {
  useListenable(state);
  return (
    <div className="app-navigator">
      {state.routes.map((entry) => (
        <RouteLayer
          key={entry.id}
          entry={entry}
          covered={state.isCovered(entry)}
          scope={scopeOf(entry.id, backDispatcher)}
        />
      ))}
    </div>
  );
}

const scopes = new Map<number, RouteScope>();
function scopeOf(routeId: number, backDispatcher: BackDispatcher): RouteScope {
  let scope = scopes.get(routeId);
  if (!scope || scope.backDispatcher !== backDispatcher) {
    scope = { routeId, backDispatcher };
    scopes.set(routeId, scope);
  }
  return scope;
}
