import { expect, test } from './fixtures';
import { AppPage } from './pages/app_page';
import { HomePages } from './pages/home_pages';

test.describe('the application shell', () => {
  test('boots with its title on the notice, then follows the network', async ({
    openApp,
    context,
  }) => {
    const page = await openApp({ startOffline: true });
    const app = new AppPage(page);
    const homes = new HomePages(page);
    await app.expectTitle();
    // a first answer without Wi-Fi or mobile still shows the notice; only a change report counts
    await homes.expectOnboarding();
    await app.screenshot('shell-onboarding-en');
    await context.setOffline(false);
    await homes.expectOnboarding();
    await context.setOffline(true);
    await homes.expectNoInternet();
    await app.screenshot('shell-no-internet-en');
    await context.setOffline(false);
    await homes.expectOnboarding();
  });

  test('a stored acceptance makes the splash the home, whatever its value', async ({ openApp }) => {
    const page = await openApp({ preferences: { CACHED_ACCEPT_TERMS: false } });
    await new HomePages(page).expectSplash();
  });

  test('Arabic lays the page out right to left after the first frame', async ({ openApp }) => {
    const page = await openApp({ preferences: { CACHED_LANGUAGE: 'ar' } });
    const app = new AppPage(page);
    await app.expectDirection('rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar-AR');
    await app.screenshot('shell-onboarding-ar');
  });
});
