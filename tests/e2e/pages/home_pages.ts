import { expect, type Page } from '@playwright/test';

/** The three homes of route "/": the notice on a first run, the splash later, no internet offline. */
export class HomePages {
  constructor(readonly page: Page) {}

  async expectOnboarding(): Promise<void> {
    await expect(this.page.getByTestId('onboarding-screen')).toBeVisible();
  }

  async expectSplash(): Promise<void> {
    await expect(this.page.getByTestId('splash-screen')).toBeVisible();
  }

  async expectNoInternet(): Promise<void> {
    await expect(this.page.getByTestId('no-internet-screen')).toBeVisible();
  }
}
