import { expect, type Locator, type Page } from '@playwright/test';
import { appTexts, type AppTexts } from '../fixtures';

/** The server list screen: its title bar, search field and the cards of the locations. */
export class ServerListPage {
  readonly screen: Locator;

  constructor(
    readonly page: Page,
    private readonly texts: AppTexts = appTexts.en,
  ) {
    this.screen = page.getByTestId('server-list-screen');
  }

  title(text = 'Select Server'): Locator {
    return this.screen.getByRole('heading', { name: text });
  }

  backButton(): Locator {
    return this.screen.getByRole('button', { name: this.texts.back, exact: true });
  }

  loading(): Locator {
    return this.screen.getByRole('progressbar');
  }

  searchField(hint = 'Search Location'): Locator {
    return this.screen.getByRole('searchbox', { name: hint });
  }

  /** Every card, the automatic selection first. */
  cards(): Locator {
    return this.screen.getByRole('radio');
  }

  card(name: string): Locator {
    return this.screen.getByRole('radio', { name, exact: true });
  }

  noServersFound(): Locator {
    return this.screen.getByText('No servers found', { exact: true });
  }

  async expectOpen(): Promise<void> {
    await expect(this.screen.getByRole('heading')).toBeVisible();
  }

  async expectClosed(): Promise<void> {
    await expect(this.screen).toHaveCount(0);
  }

  /** The scrolling list; it mounts only the cards in and near view. */
  list(): Locator {
    return this.screen.getByTestId('servers-list');
  }

  /**
   * Waits until the list is shown and returns every card title, top to bottom: scrolls through
   * the list as a user would, reading each card's place in the whole list.
   */
  async cardTitles(): Promise<string[]> {
    await expect(this.cards().first()).toBeVisible();
    const titles = await this.list().evaluate(async (list) => {
      const seen = new Map<number, string>();
      const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      let total = Infinity;
      list.scrollTop = 0;
      await nextFrame();
      for (;;) {
        for (const card of list.querySelectorAll('[role="radio"]')) {
          total = Number(card.getAttribute('aria-setsize'));
          seen.set(Number(card.getAttribute('aria-posinset')), (card.textContent ?? '').trim());
        }
        const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
        if (seen.size >= total || atEnd) break;
        list.scrollTop += list.clientHeight / 2;
        await nextFrame();
        await nextFrame();
      }
      list.scrollTop = 0;
      return [...seen.entries()].sort(([a], [b]) => a - b).map(([, title]) => title);
    });
    await expect(this.cards().first()).toBeInViewport();
    return titles;
  }

  async expectSelected(name: string): Promise<void> {
    await expect(this.card(name)).toHaveAttribute('aria-checked', 'true');
  }

  /** Types the text one key at a time, as a user does. */
  async search(text: string, hint?: string): Promise<void> {
    const field = this.searchField(hint);
    await field.clear();
    await field.pressSequentially(text);
  }

  async choose(name: string): Promise<void> {
    await this.card(name).click();
  }
}
