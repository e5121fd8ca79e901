import { unawaited } from '../core/global/error_hooks';
import type { NavigatorObserver, ObservedRoute } from '../navigation/navigator_observer';

function isNamedPage(route: ObservedRoute | null): route is ObservedRoute & { name: string } {
  return route !== null && !route.isDialog && route.name !== null && route.name !== '';
}

/**
 * Logs a screen view for every named page that comes on top of the navigator. Dialogs and unnamed
 * routes are not reported (dialogs log their own views), and closing a dialog does not report the
 * page beneath again, because that page never stopped being the screen the user was on.
 */
export class ScreenViewObserver implements NavigatorObserver {
  constructor(private readonly logScreenView: (name: string) => Promise<void>) {}

  didPush(route: ObservedRoute, _previousRoute: ObservedRoute | null): void {
    this.report(route);
  }

  didReplace(newRoute: ObservedRoute, _oldRoute: ObservedRoute | null): void {
    this.report(newRoute);
  }

  didPop(route: ObservedRoute, previousRoute: ObservedRoute | null): void {
    if (route.isDialog) return;
    this.report(previousRoute);
  }

  private report(route: ObservedRoute | null): void {
    if (isNamedPage(route)) unawaited(this.logScreenView(route.name));
  }
}
