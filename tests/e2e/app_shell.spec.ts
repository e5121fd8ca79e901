/*
 * Checks what a start of the app shows and what it costs in script. The journeys open the app
 * through `openApp`, with the network state or stored preferences set beforehand, and read the
 * outcome through page objects; the last test instead adds up the script responses of a start.
 */
import { gzipSync } from 'node:zlib';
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
    // Code that loads on demand has to be there before `setOffline(true)`: after that the page can
    // fetch nothing more.
    await app.expectLaterCodeLoaded();
    await context.setOffline(false);
    await homes.expectOnboarding();
    await context.setOffline(true);
    await homes.expectNoInternet();
    await app.screenshot('shell-no-internet-en');
    await context.setOffline(false);
    await homes.expectOnboarding();
  });

  test('a stored acceptance makes the splash the home, whatever its value', async ({ openApp }) => {
    // The stored value is `false` and the splash still comes: the key being present decides.
    const page = await openApp({ preferences: { CACHED_ACCEPT_TERMS: false } });
    await new HomePages(page).expectSplash();
  });

  test('Arabic lays the page out right to left after the first frame', async ({ openApp }) => {
    const page = await openApp({ preferences: { CACHED_LANGUAGE: 'ar' } });
    const app = new AppPage(page);
    await app.expectDirection('rtl');
    await app.expectLanguageTag('ar-AR');
    await app.screenshot('shell-onboarding-ar');
  });
});

test('the first screen loads at most 150 KB of gzipped JavaScript', async ({ page, openApp }) => {
  const scripts: Promise<number>[] = [];
  // Attached before `openApp`, so the scripts of the first load are counted too.
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    // `body()` gives the decoded script, so it is compressed here, whatever encoding the server
    // used.
    scripts.push(response.body().then((body) => gzipSync(body).length));
  });
  const app = await openApp();
  await new HomePages(app).expectOnboarding();
  await app.waitForLoadState('networkidle');
  const total = (await Promise.all(scripts)).reduce((sum, size) => sum + size, 0);
  // The printed figure is rounded: 153,601 bytes shows as 150.0 KB yet is one byte over the limit.
  console.log(`first screen: ${(total / 1024).toFixed(1)} KB of gzipped JavaScript`);
  // everything not on the first screen (lottie, flags, later screens) loads on demand
  expect(total).toBeLessThanOrEqual(150 * 1024);
});
