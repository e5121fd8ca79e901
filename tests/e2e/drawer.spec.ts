/*
 * Opens the drawer from a dashboard reached by a later start and checks its items, its version
 * line and the ways out of it. `openApp` loads the app into the test's own `page`, and
 * `DrawerPage` works on that page and also gives access to the dashboard beneath, which tells
 * whether the drawer is open or closed.
 */
import { Arabic } from '../../src/features/lang_selection/lang/arabic';
import { appTexts, expect, laterStart, preferencesOf, test } from './fixtures';
import { AppPage } from './pages/app_page';
import { DrawerPage } from './pages/drawer_page';
import { LanguagePage } from './pages/language_page';

test.describe('the navigation drawer', () => {
  test('lists its items with the version line and opens the language screen', async ({
    openApp,
    page,
  }) => {
    await openApp({ preferences: laterStart });
    const drawer = new DrawerPage(page);
    await drawer.open();
    for (const title of [
      'Selective Routing',
      'Languages',
      'Share App',
      'Rate Us',
      'Send Feedback',
      'Privacy Policy',
      'Terms of Service',
      'Customer Support',
    ]) {
      await expect(drawer.item(title)).toBeVisible();
    }
    // Three numeric parts are required: "Version: 1.4.12" passes, "Version: 1.4" does not.
    await expect(drawer.versionLine()).toHaveText(/^Version: \d+\.\d+\.\d+$/);
    await new AppPage(page).screenshot('drawer-en');

    await drawer.choose('Languages');
    // Choosing an item must close the drawer as well as open the screen.
    await drawer.dashboard.expectDrawer('closed');
    await new LanguagePage(page).expectShown();
  });

  test('opens selective routing while disconnected', async ({ openApp, page }) => {
    await openApp({ preferences: laterStart });
    const drawer = new DrawerPage(page);
    await drawer.open();
    // The dashboard's stage can be read beneath the open drawer; it settles that no tunnel is up
    // before the item is chosen.
    await drawer.dashboard.expectStage('tapToConnect');
    await drawer.choose('Selective Routing');
    await new AppPage(page).expectTopRoute('/selectiveRoutingScreen');
  });

  test('its back arrow closes it', async ({ openApp, page }) => {
    await openApp({ preferences: laterStart });
    const drawer = new DrawerPage(page);
    await drawer.open();
    await drawer.backButton().click();
    await drawer.dashboard.expectDrawer('closed');
  });

  test('[ar] reads right to left with the back arrow mirrored and the version word translated', async ({
    openApp,
    page,
  }) => {
    await openApp({ preferences: preferencesOf('ar') });
    const app = new AppPage(page);
    await app.expectDirection('rtl');
    const drawer = new DrawerPage(page, appTexts.ar);
    await drawer.open();
    // This matrix flips the arrow left to right: a point at (10, 4) lands on (-10, 4).
    await expect(drawer.backArrow()).toHaveCSS('transform', 'matrix(-1, 0, 0, 1, 0, 0)');
    await expect(drawer.item(Arabic.ar.get('languages')!)).toBeVisible();
    // The translated word goes into the pattern unescaped, so it must hold no regular expression
    // signs. A missing key would give "undefined" and fail the match.
    await expect(drawer.versionLine()).toHaveText(new RegExp(`^${Arabic.ar.get('version')!}: `));
    await app.screenshot('drawer-ar');
  });
});
