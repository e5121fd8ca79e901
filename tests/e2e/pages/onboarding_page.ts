import { expect, type Locator, type Page } from '@playwright/test';
import { appTexts, type AppTexts } from '../fixtures';
import { HomePages } from './home_pages';

/** The first run: the privacy notice, its exit question, the processing screen and its failure. */
export class OnboardingPage extends HomePages {
  readonly notice: Locator;
  readonly processing: Locator;

  constructor(
    page: Page,
    private readonly texts: AppTexts = appTexts.en,
  ) {
    super(page);
    this.notice = page.getByTestId('onboarding-screen');
    this.processing = page.getByTestId('processing-screen');
  }

  acceptButton(): Locator {
    return this.notice.getByRole('button', { name: 'Accept & Continue' });
  }

  closeButton(): Locator {
    return this.notice.getByRole('button', { name: this.texts.close, exact: true });
  }

  privacyLink(): Locator {
    return this.notice.getByRole('link', { name: 'Privacy Notice' });
  }

  exitDialog(): Locator {
    return this.page.locator('.route-layer[data-route="ExitDialogScreen"]');
  }

  /** What the splash or processing screen shows when the start-up configuration failed. */
  failure(): Locator {
    return this.page.getByRole('alert').filter({ has: this.page.getByRole('heading') });
  }

  tryAgainButton(name = 'Try Again'): Locator {
    return this.failure().getByRole('button', { name });
  }

  progressBar(): Locator {
    return this.page.getByRole('progressbar');
  }

  /** The endless bar's animations: how long a run takes, whether it runs, what it changes. */
  barAnimations(): Promise<Array<{ duration: number; playState: string; properties: string[] }>> {
    return this.progressBar().evaluate((bar) =>
      bar.getAnimations({ subtree: true }).map((animation) => {
        const effect = animation.effect as KeyframeEffect;
        const frames = effect.getKeyframes();
        const meta = new Set(['offset', 'computedOffset', 'easing', 'composite']);
        return {
          duration: Number(effect.getTiming().duration),
          playState: animation.playState,
          properties: [...new Set(frames.flatMap((frame) => Object.keys(frame)))].filter(
            (key) => !meta.has(key),
          ),
        };
      }),
    );
  }

  async accept(): Promise<void> {
    await this.acceptButton().click();
  }

  async expectProcessing(): Promise<void> {
    await expect(this.processing).toBeVisible();
    await expect(this.progressBar()).toBeVisible();
    // the slide from the right has ended once the page sits flush with the screen
    await expect
      .poll(() => this.processing.evaluate((screen) => screen.getBoundingClientRect().left))
      .toBe(0);
  }

  /** The route names of the navigator's stack, bottom first, without those on their way out. */
  async routeStack(): Promise<string[]> {
    return this.page
      .locator('.route-layer:not([data-phase="exiting"])')
      .evaluateAll((layers) => layers.map((layer) => (layer as HTMLElement).dataset.route ?? ''));
  }

  /** A stored preference as the app wrote it, or null. */
  async storedPreference(key: string): Promise<unknown> {
    const raw = await this.page.evaluate(
      (name) => localStorage.getItem(`CapacitorStorage.${name}`),
      key,
    );
    return raw === null ? null : JSON.parse(raw);
  }
}
