import { expect, type Locator, type Page } from '@playwright/test';
import { appTexts, type AppTexts } from '../fixtures';

/** What both connection reports have: the back arrow, the title, the duration and the location. */
class ReportPage {
  readonly screen: Locator;

  constructor(
    readonly page: Page,
    testId: string,
    private readonly texts: AppTexts,
  ) {
    this.screen = page.getByTestId(testId);
  }

  title(text = 'Connection Details'): Locator {
    return this.screen.getByRole('heading', { name: text });
  }

  backButton(): Locator {
    return this.screen.getByRole('button', { name: this.texts.back, exact: true });
  }

  duration(): Locator {
    return this.screen.getByTestId('report-duration');
  }

  locationRow(): Locator {
    return this.screen.getByTestId('location-row');
  }

  /** Waits until the report has finished sliding in. */
  async expectOpen(options: { timeout?: number } = {}): Promise<void> {
    await expect(
      this.page.locator('.route-layer[data-phase="shown"]', { has: this.screen }),
    ).toBeVisible({
      timeout: options.timeout ?? 30_000,
    });
  }

  async goBack(): Promise<void> {
    await this.backButton().click();
    await expect(this.screen).toHaveCount(0);
  }
}

/** The report while connected: the stage line and the received and sent amounts. */
export class ConnectedReportPage extends ReportPage {
  constructor(page: Page, texts: AppTexts = appTexts.en) {
    super(page, 'connected-screen', texts);
  }

  stageLine(): Locator {
    return this.screen.getByTestId('stage-label');
  }

  /** The value and unit of Download ("down") or Upload ("up"). */
  /** The DNS servers row, present when the tunnel set DNS servers. */
  dnsServers() {
    return this.screen.getByTestId('dns-servers-value');
  }

  async amount(direction: 'down' | 'up'): Promise<[string, string]> {
    const block = this.screen.getByTestId(`amount-${direction}`);
    return [
      await block.getByTestId('amount-value').innerText(),
      await block.getByTestId('amount-unit').innerText(),
    ];
  }
}

/** The report after a disconnect: "You are Disconnected" and the final duration. */
export class DisconnectedReportPage extends ReportPage {
  constructor(page: Page, texts: AppTexts = appTexts.en) {
    super(page, 'disconnected-screen', texts);
  }

  statusLine(): Locator {
    return this.screen.getByRole('status');
  }
}
