import type { Page } from '@playwright/test';
import { expect, preferencesOf, test } from './fixtures';
import { holdRequests } from './hold_requests';

const remoteConfig = '**/remote-config/values*';

/** The page as drawn, with its endless bar held at its start, once its fonts are in. */
async function still(page: Page, path: string): Promise<Buffer> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page.screenshot({ path, animations: 'disabled' });
}

test.describe("the splash's first frame comes from the page itself", () => {
  // left to right: the page cannot know the language before a script runs, so in Arabic the app
  // turns the bar to the reading direction as it takes over
  for (const language of ['en'] as const) {
    test(`[${language}] the page draws the splash before any script, and React takes it over pixel for pixel`, async ({
      openApp,
      page,
      context,
    }) => {
      // no script at all: what the page and its stylesheet draw by themselves
      const scripts = async (route: import('@playwright/test').Route) => route.abort();
      await context.route('**/*.js', scripts);
      await page.goto('/');
      await expect(page.locator('#launch-screen h1')).toHaveText('Korvane');
      const fromPage = await still(
        page,
        `artifacts/screenshots/launch-screen-html-${language}.png`,
      );
      await context.unroute('**/*.js', scripts);

      // the app's own splash, kept up by a start-up configuration that waits for its values
      const config = await holdRequests(page, remoteConfig);
      await openApp({ preferences: preferencesOf(language) });
      await expect(page.getByTestId('splash-screen')).toBeVisible();
      await expect(page.locator('#launch-screen')).toHaveCount(0);
      const fromReact = await still(
        page,
        `artifacts/screenshots/launch-screen-react-${language}.png`,
      );
      await config.release();

      expect(
        fromReact.equals(fromPage),
        'the splash React draws is the page’s own, pixel for pixel',
      ).toBe(true);
    });
  }
});
