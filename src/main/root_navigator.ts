/*
 * Creates the route stack, the back dispatcher and the context that code outside React reads, and
 * joins them through the static `Navigate.navigatorKey`. Both the stack and the route factory are
 * on the key before the function returns, so `Navigate.to` can push by name from then on. The
 * context holds no copies: its getters read the metrics and the direction at each access.
 */
import { FirebaseConfig } from '../config/firebase_config';
import { controllers } from '../core/state/registry';
import type { ScreenMetrics } from '../core/global/screen_metrics';
import { BackDispatcher } from '../navigation/back_dispatcher';
import { HomeRoute } from '../navigation/navigation_animation';
import { Navigate } from '../navigation/navigation_service';
import type { NavigatorContext, TextDirection } from '../navigation/navigator_context';
import { NavigatorState } from '../navigation/navigator_state';
import type { ReactNode } from 'react';
import { AppRoutes } from './app_routes';

export interface RootNavigator {
  state: NavigatorState;
  backDispatcher: BackDispatcher;
  setTextDirection(direction: TextDirection): void;
}

let root: RootNavigator | null = null;

/**
 * The app's one navigator, made once per process and attached to `Navigate.navigatorKey` at once,
 * so controllers created during the first render already reach its context.
 */
export function rootNavigator(options: {
  home: () => ReactNode;
  metrics: ScreenMetrics;
  exitApp: () => void;
}): RootNavigator {
  // Later calls get the first navigator back and their options are ignored, so another `home` or
  // `exitApp` has no effect.
  if (root) return root;
  let direction: TextDirection = 'ltr';
  const state = new NavigatorState(HomeRoute(options.home), [FirebaseConfig.observer]);
  const context: NavigatorContext = {
    read: (type) => controllers.lookup(type),
    get screenSize() {
      return { width: options.metrics.width, height: options.metrics.height };
    },
    get textDirection() {
      return direction;
    },
  };
  Navigate.navigatorKey.attach(state, context, (name) => AppRoutes.onGenerateRoute({ name }));
  root = {
    state,
    backDispatcher: new BackDispatcher(Navigate.navigatorKey, options.exitApp),
    setTextDirection: (next) => {
      direction = next;
    },
  };
  return root;
}
