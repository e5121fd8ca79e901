import type { SystemUi } from '../ports/system_ui';
import { ignoreFailure } from '../../core/global/error_hooks';

/** Where the desktop host takes the app's request to close its window. */
export const appWindowClosePath = '/app-window/close';

/**
 * The desktop build's window: its launch screen is the page's own copy of the splash picture
 * (index.html), shown from the page's first paint until released; no status bar of its own; the
 * browser's Back is the system back action, caught with one guard entry in the history.
 */
export class WebSystemUi implements SystemUi {
  async holdLaunchScreen(): Promise<void> {}

  async releaseLaunchScreen(): Promise<void> {
    document.getElementById('launch-screen')?.remove();
  }

  async lockPortraitUp(): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>;
    };
    // Desktop windows cannot lock; the window is phone-shaped anyway.
    await orientation.lock?.('portrait-primary').catch(() => undefined);
  }

  async setStatusBarTransparentDarkIcons(): Promise<void> {}

  async disableTextScaling(): Promise<void> {}

  /**
   * Closes the app window. The browser refuses a script's close to a window it opened itself once
   * its history holds more than one entry, which the back guard makes so; the desktop host that
   * opened the window then closes it on the app's request.
   */
  exitApp(): void {
    window.close();
    setTimeout(() => {
      if (window.closed) return;
      ignoreFailure(fetch(appWindowClosePath, { method: 'POST', keepalive: true }));
    }, 0);
  }

  onSystemBack(listener: () => void): () => void {
    const guard = { korvaneBackGuard: true };
    if (!(history.state as { korvaneBackGuard?: boolean } | null)?.korvaneBackGuard)
      history.pushState(guard, '');
    const onPopState = (): void => {
      history.pushState(guard, '');
      listener();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }
}
