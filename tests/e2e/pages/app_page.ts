import { expect, type Locator, type Page } from '@playwright/test';

/** The app as a whole: its window title, text direction and the route on top. */
export class AppPage {
  constructor(readonly page: Page) {}

  async expectTitle(): Promise<void> {
    await expect(this.page).toHaveTitle('Korvane VPN');
  }

  async expectDirection(direction: 'ltr' | 'rtl'): Promise<void> {
    await expect(this.page.locator('html')).toHaveAttribute('dir', direction);
  }

  /** The document's language tag, as `<html lang>` tells it. */
  async expectLanguageTag(tag: string): Promise<void> {
    await expect(this.page.locator('html')).toHaveAttribute('lang', tag);
  }

  /** The text of a toast (or any text shown), by what it says. */
  toastText(text: string | RegExp): Locator {
    return this.page.getByText(text);
  }

  /** The toast that holds this text. */
  toast(text: Locator): Locator {
    return this.page.locator('.Toastify__toast', { has: text });
  }

  /** What a screen that failed to build shows in its place. */
  routeError(): Locator {
    return this.page.getByTestId('route-error');
  }

  routeErrorTitle(): Locator {
    return this.routeError().getByRole('heading');
  }

  routeErrorButton(name: 'Back' | 'Try Again'): Locator {
    return this.routeError().getByRole('button', { name });
  }

  /** The layer of the route on top of the navigator's stack. */
  topRoute(): Locator {
    return this.page.locator('.route-layer:not([hidden]):not([data-phase="exiting"])').last();
  }

  async expectTopRoute(name: string): Promise<void> {
    await expect(this.topRoute()).toHaveAttribute('data-route', name);
  }

  /**
   * Waits until the code the app loads once its first screen is up (the dialogs, the later
   * screens' controllers) is in. The app's files come from the loopback, which a real offline
   * device still reaches, but Playwright's offline switch blocks it too: a test that takes the
   * network away waits for this first.
   */
  async expectLaterCodeLoaded(): Promise<void> {
    await expect(this.page.locator('html')).toHaveAttribute('data-later-code', 'loaded');
  }

  /** Waits until no route is sliding or fading in or out, so a screenshot shows one screen. */
  async expectTransitionsDone(): Promise<void> {
    await expect
      .poll(() =>
        this.page.evaluate(
          () =>
            [...document.querySelectorAll('.route-layer')].filter((layer) =>
              layer.getAnimations().some((animation) => animation.playState === 'running'),
            ).length,
        ),
      )
      .toBe(0);
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: `artifacts/screenshots/${name}.png` });
  }

  async pressSystemBack(): Promise<void> {
    await this.page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  }
}
