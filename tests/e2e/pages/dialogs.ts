import { expect, type Locator, type Page } from '@playwright/test';
import { appTexts, type AppTexts } from '../fixtures';

const dialogRoutes = {
  Disconnect: 'DisconnectDialogScreen',
  Exit: 'ExitDialogScreen',
  'No internet': 'NoInternetDialogScreen',
} as const;

/**
 * The app's modal dialogs: the disconnect confirmation, the exit question and the offline notice,
 * in the language of `texts`.
 */
export class DialogsPage {
  constructor(
    readonly page: Page,
    readonly texts: AppTexts = appTexts.en,
  ) {}

  /** A dialog by its kind; its accessible name is its title, in the language shown. */
  dialog(name: 'Disconnect' | 'Exit' | 'No internet'): Locator {
    return this.page
      .locator(`.route-layer[data-route="${dialogRoutes[name]}"]`)
      .getByRole('dialog');
  }

  disconnectDialog(): Locator {
    return this.dialog('Disconnect');
  }

  noInternetDialog(): Locator {
    return this.dialog('No internet');
  }

  async expectOpen(name: 'Disconnect' | 'Exit' | 'No internet'): Promise<void> {
    await expect(this.dialog(name)).toBeVisible({ timeout: 15_000 });
  }

  async expectClosed(name: 'Disconnect' | 'Exit' | 'No internet'): Promise<void> {
    await expect(this.dialog(name)).toHaveCount(0, { timeout: 15_000 });
  }

  async confirmDisconnect(): Promise<void> {
    await this.disconnectDialog()
      .getByRole('button', { name: this.texts.disconnect, exact: true })
      .click();
  }

  async notNow(): Promise<void> {
    await this.disconnectDialog()
      .getByRole('button', { name: this.texts.notNow, exact: true })
      .click();
  }

  disconnectTitle(): Locator {
    return this.disconnectDialog().getByRole('heading');
  }

  noInternetTitle(): Locator {
    return this.noInternetDialog().getByRole('heading');
  }
}
