/*
 * Finds the language screen's tiles and buttons and checks which tile is marked, with lookups kept
 * inside the screen's own element.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { appTexts, type AppTexts } from '../fixtures';

/** The language screen: the grid of fourteen tiles, the back arrow and "Go". */
export class LanguagePage {
  readonly screen: Locator;

  constructor(
    readonly page: Page,
    private readonly texts: AppTexts = appTexts.en,
  ) {
    this.screen = page.getByTestId('language-screen');
  }

  tile(languageCode: string): Locator {
    return this.screen.locator(`button[data-language="${languageCode}"]`);
  }

  /**
   * Matches by pressed state alone, so a second marked tile shows up here as well.
   */
  markedTiles(): Locator {
    return this.screen.locator('button[data-language][aria-pressed="true"]');
  }

  backButton(): Locator {
    return this.screen.getByRole('button', { name: this.texts.back, exact: true });
  }

  backArrow(): Locator {
    return this.backButton().locator('svg');
  }

  /**
   * The label comes from the caller, not from `texts`; a test in another language passes its own.
   */
  goButton(label = 'Go'): Locator {
    return this.screen.getByRole('button', { name: label, exact: true });
  }

  title(): Locator {
    return this.screen.getByRole('heading');
  }

  async expectShown(): Promise<void> {
    await expect(this.screen).toBeVisible();
    // the slide from the right has ended once the page sits flush with the screen
    await expect
      .poll(() => this.screen.evaluate((page) => page.getBoundingClientRect().left))
      .toBe(0);
  }

  /**
   * The count comes first: it rules out no mark and two marks, and the attribute check needs a
   * locator that resolves to a single tile.
   */
  async expectMarked(languageCode: string): Promise<void> {
    await expect(this.markedTiles()).toHaveCount(1);
    await expect(this.markedTiles()).toHaveAttribute('data-language', languageCode);
  }

  async mark(languageCode: string): Promise<void> {
    await this.tile(languageCode).click();
  }
}
