import type { NavigatorKey } from './navigation_service';

/**
 * The one system-back dispatcher. A screen may take over the back action while its route is on
 * top (the dashboard does); dialogs refuse it; otherwise the top route is popped, and the back
 * action on the only route leaves the app.
 */
export class BackDispatcher {
  private readonly handlers = new Map<number, () => void>();

  constructor(
    private readonly navigatorKey: NavigatorKey,
    private readonly exitApp: () => void,
  ) {}

  setHandler(routeId: number, handler: () => void): () => void {
    this.handlers.set(routeId, handler);
    return () => {
      if (this.handlers.get(routeId) === handler) this.handlers.delete(routeId);
    };
  }

  handleSystemBack(): void {
    const state = this.navigatorKey.currentState;
    const top = state?.top;
    if (!state || !top) return;
    const handler = this.handlers.get(top.id);
    if (handler) return handler();
    if (!top.spec.popOnBack) return;
    if (state.canPop) state.pop();
    else this.exitApp();
  }
}
