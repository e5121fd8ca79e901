import { expect, laterStart, test } from './fixtures';
import { AppPage } from './pages/app_page';
import { DashboardPage } from './pages/dashboard_page';
import { DrawerPage } from './pages/drawer_page';
import { LanguagePage } from './pages/language_page';
import { refuseRequests } from './refuse_requests';

test('a screen whose code fails to load shows a message with Back and "Try Again", never a blank loop', async ({
  openApp,
  page,
}) => {
  const refused = await refuseRequests(page, '**/language_screen-*.js');
  await openApp({ preferences: laterStart });
  const app = new AppPage(page);
  await new DashboardPage(page).expectShown();
  const drawer = new DrawerPage(page);
  await drawer.open();
  await drawer.choose('Languages');

  const failure = app.routeError();
  await expect(failure).toBeVisible();
  await expect(app.routeErrorTitle()).toHaveText('Error');
  await app.expectTransitionsDone();
  await app.screenshot('route-error-en');
  // the first draw and its single retry asked for the code; nothing more happens on its own
  const askedBeforeFallback = refused.count();
  expect(askedBeforeFallback).toBeGreaterThan(0);
  await page.waitForTimeout(1000);
  expect(refused.count()).toBe(askedBeforeFallback);

  await app.routeErrorButton('Back').click();
  await app.expectTopRoute('/dashboardScreen');

  // the network is back: the same screen opens, and "Try Again" on a failed one recovers it
  await drawer.open();
  await drawer.choose('Languages');
  await expect(failure).toBeVisible();
  await refused.allow();
  await app.routeErrorButton('Try Again').click();
  await new LanguagePage(page).expectShown();
});
