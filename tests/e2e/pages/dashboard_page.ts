import { expect, type Locator, type Page } from '@playwright/test';

/** The dashboard: its menu, location button, power button, stage label and side drawer. */
export class DashboardPage {
  readonly screen: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('dashboard-screen');
  }

  menuButton(): Locator {
    return this.screen.getByRole('button', { name: 'Menu', exact: true });
  }

  /** Named after what a tap does: "Connect" while not connected, "Disconnect" while connected. */
  powerButton(name = 'Connect'): Locator {
    return this.screen.getByRole('button', { name, exact: true });
  }

  /** How the not-connected ring is drawn: "track", "full" or "turning". */
  powerRing(): Locator {
    return this.screen.locator('[data-ring]');
  }

  stageLabel(): Locator {
    return this.screen.getByTestId('stage-label');
  }

  locationButton(): Locator {
    return this.screen
      .getByRole('button')
      .filter({ has: this.page.getByTestId('location-button') });
  }

  locationIcon(kind: 'globe' | 'auto-globe'): Locator {
    return this.locationButton().locator(`[data-icon="${kind}"]`);
  }

  locationFlag(code: string): Locator {
    return this.locationButton().locator(`[data-flag="${code}"]`);
  }

  serversArrow(): Locator {
    return this.locationButton().locator('[data-mirrored]');
  }

  drawer(): Locator {
    return this.page.getByTestId('side-drawer');
  }

  async expectShown(): Promise<void> {
    await expect(this.screen).toBeVisible({ timeout: 30_000 });
  }

  /** Waits until the engine has told its stage, so the location button and power button act. */
  async expectStage(text: string): Promise<void> {
    await expect(this.stageLabel()).toHaveText(text, { timeout: 30_000 });
  }

  /** Taps the power button while connected and confirms in the dialog that it opens. */
  async disconnect(disconnectText = 'Disconnect'): Promise<void> {
    await this.powerButton(disconnectText).click();
    await this.page
      .getByRole('dialog')
      .getByRole('button', { name: disconnectText, exact: true })
      .click();
  }

  async openDrawer(): Promise<void> {
    await this.menuButton().click();
    await this.expectDrawer('open');
  }

  async expectDrawer(state: 'open' | 'closed'): Promise<void> {
    await expect(this.drawer()).toHaveAttribute('data-open', String(state === 'open'));
    // open: the slide has ended once the panel sits flush with the screen; closed: it is hidden
    if (state === 'open')
      await expect.poll(async () => (await this.drawer().boundingBox())?.x).toBe(0);
    else await expect(this.drawer()).toBeHidden();
  }
}
