import { expect, type Locator, type Page } from '@playwright/test';
import { appTexts, type AppTexts } from '../fixtures';
import { DisconnectedReportPage } from './report_pages';

/** A stage the dashboard's label tells, by its name in the texts. */
export type StageName = 'tapToConnect' | 'connected' | 'reconnecting' | 'denied';

/**
 * The dashboard: its menu, location button, power button, stage label and side drawer, in the
 * language of `texts`.
 */
export class DashboardPage {
  readonly screen: Locator;

  constructor(
    readonly page: Page,
    readonly texts: AppTexts = appTexts.en,
  ) {
    this.screen = page.getByTestId('dashboard-screen');
  }

  menuButton(): Locator {
    return this.screen.getByRole('button', { name: this.texts.menu, exact: true });
  }

  /** The power button while not connected: named after what a tap does. */
  connectButton(): Locator {
    return this.screen.getByRole('button', { name: this.texts.connect, exact: true });
  }

  /** The power button while connected. */
  disconnectButton(): Locator {
    return this.screen.getByRole('button', { name: this.texts.disconnect, exact: true });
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

  /** Every flag slot of the location button, drawn or empty. */
  locationFlagSlots(): Locator {
    return this.locationButton().locator('[data-flag]');
  }

  /** A drawn flag of the location button, whichever country. */
  anyLocationFlag(): Locator {
    return this.locationButton().locator('[data-flag]:not([data-flag=""])');
  }

  /** A toast over the dashboard, by its name in the texts. */
  toast(name: 'profileUnusable' | 'changeRefused'): Locator {
    return this.page.getByText(this.texts[name]);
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
  async expectStage(stage: StageName): Promise<void> {
    await this.expectStageText(this.texts[stage]);
  }

  /**
   * Waits until the engine has reported "disconnected". Before its first report the label reads
   * "Tap to Connect" too, but the ring turns and the location button only warns: the still track
   * is what tells the two apart.
   */
  async expectReportedDisconnected(): Promise<void> {
    await this.expectStage('tapToConnect');
    await expect(this.powerRing()).toHaveAttribute('data-ring', 'track', { timeout: 30_000 });
  }

  /** The same for a label given as text (a language outside the texts). */
  async expectStageText(text: string): Promise<void> {
    await expect(this.stageLabel()).toHaveText(text, { timeout: 30_000 });
  }

  /**
   * Waits until the engine has told its stage and ends at "Tap to Connect": a tunnel that an
   * earlier, failed journey left up or being brought back (the engine service outlives pages
   * and keeps the user's wish) is taken down first.
   */
  async expectDisconnected(): Promise<void> {
    const { tapToConnect, connected, reconnecting } = this.texts;
    await expect
      .poll(() => this.stageLabel().innerText(), { timeout: 30_000 })
      .toMatch(new RegExp(`^(${tapToConnect}|${connected}|${reconnecting})$`));
    if ((await this.stageLabel().innerText()) !== tapToConnect) {
      await this.disconnect();
      await new DisconnectedReportPage(this.page).goBack();
    }
    await this.expectStage('tapToConnect');
  }

  /** Taps the power button while connected and confirms in the dialog that it opens. */
  async disconnect(): Promise<void> {
    await this.disconnectButton().click();
    await this.page
      .getByRole('dialog')
      .getByRole('button', { name: this.texts.disconnect, exact: true })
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
