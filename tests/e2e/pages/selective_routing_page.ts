import { expect, type Locator, type Page } from '@playwright/test';
import { appTexts, type AppTexts } from '../fixtures';
import { DrawerPage } from './drawer_page';

/** The selective routing screen: back arrow, title, search field and the app rows with switches. */
export class SelectiveRoutingPage {
  readonly screen: Locator;

  constructor(
    readonly page: Page,
    private readonly texts: AppTexts = appTexts.en,
  ) {
    this.screen = page.getByTestId('selective-routing-screen');
  }

  title(): Locator {
    return this.screen.getByRole('heading');
  }

  /** The arrow drawn in the back button (mirrored right to left). */
  backArrow(): Locator {
    return this.backButton().locator('svg');
  }

  backButton(): Locator {
    return this.screen.getByRole('button', { name: this.texts.back, exact: true });
  }

  searchField(): Locator {
    return this.screen.getByRole('searchbox');
  }

  /** The mounted rows, in list order (the list mounts only the rows in and near view). */
  rows(): Locator {
    return this.screen.getByRole('listitem');
  }

  appSwitch(appName: string): Locator {
    return this.screen.getByRole('switch', { name: appName, exact: true });
  }

  list(): Locator {
    return this.screen.getByTestId('apps-list');
  }

  /** The one line that says bypassing apps cannot work on this machine. */
  bypassNotice(): Locator {
    return this.screen.getByRole('note');
  }

  noAppFound(): Locator {
    return this.screen.getByText('No App found', { exact: true });
  }

  /** Opens the screen from the dashboard through the drawer's "Selective Routing" item. */
  async openFromDrawer(itemTitle = 'Selective Routing'): Promise<void> {
    const drawer = new DrawerPage(this.page, this.texts);
    await drawer.open();
    await drawer.choose(itemTitle);
    await this.expectShown();
  }

  async expectShown(): Promise<void> {
    await expect(this.screen).toBeVisible();
    // the slide from the right has ended once the page sits flush with the screen
    await expect.poll(async () => (await this.screen.boundingBox())?.x).toBe(0);
    await expect(this.searchField()).toBeVisible({ timeout: 30_000 });
  }

  async expectAppNames(names: string[]): Promise<void> {
    await expect(this.rows()).toHaveText(names);
  }

  async search(text: string): Promise<void> {
    await this.searchField().fill(text);
  }

  async expectSwitch(appName: string, on: boolean): Promise<void> {
    await expect(this.appSwitch(appName)).toHaveAttribute('aria-checked', String(on));
  }

  async toggle(appName: string): Promise<void> {
    await this.appSwitch(appName).click();
  }

  async leave(): Promise<void> {
    await this.backButton().click();
    await expect(this.screen).toBeHidden();
  }
}
