/*
 * Works the drawer's contents through the dashboard beneath it: opening goes through a
 * `DashboardPage` built on the same page and texts, and the lookups afterwards stay within the
 * panel.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { appTexts, type AppTexts } from '../fixtures';
import { DashboardPage } from './dashboard_page';

/** The drawer's contents, opened from the dashboard. */
export class DrawerPage {
  readonly dashboard: DashboardPage;
  readonly panel: Locator;

  constructor(
    readonly page: Page,
    readonly texts: AppTexts = appTexts.en,
  ) {
    this.dashboard = new DashboardPage(page, texts);
    this.panel = page.getByTestId('app-drawer');
  }

  item(title: string): Locator {
    return this.panel.getByRole('button', { name: title, exact: true });
  }

  backButton(): Locator {
    return this.panel.getByRole('button', { name: this.texts.back, exact: true });
  }

  backArrow(): Locator {
    return this.backButton().locator('svg');
  }

  /**
   * Found by its shape, not its wording: a colon, a space and one unbroken word at the end, so
   * "Version: 1.2" matches but "Version: 1.2 beta" does not.
   */
  versionLine(): Locator {
    return this.panel.getByText(/: \S+$/);
  }

  async open(): Promise<void> {
    await this.dashboard.expectShown();
    await this.dashboard.openDrawer();
    await expect(this.panel).toBeVisible();
  }

  async choose(title: string): Promise<void> {
    await this.item(title).click();
  }
}
