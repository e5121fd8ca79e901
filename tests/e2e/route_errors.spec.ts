/*
 * Plays two journeys in which a script the app loads on demand cannot be fetched: the code of a
 * screen opened from the drawer, and the code behind the connect button. Both put the refusal in
 * place before the app opens, check what the user is told, then lift it and check that the same
 * action works without a page reload. The refusal count is the evidence that the app really asked
 * for the script.
 */
import { expect, laterStart, test } from './fixtures';
import { AppPage } from './pages/app_page';
import { DashboardPage } from './pages/dashboard_page';
import { DrawerPage } from './pages/drawer_page';
import { LanguagePage } from './pages/language_page';
import { holdRequests } from './hold_requests';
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
  // Without this the comparison below would also pass if the pattern matched nothing, as 0 equals
  // 0.
  expect(askedBeforeFallback).toBeGreaterThan(0);
  await page.waitForTimeout(1000);
  expect(refused.count()).toBe(askedBeforeFallback);

  await app.routeErrorButton('Back').click();
  await app.expectTopRoute('/dashboardScreen');

  // the network is back: the same screen opens, and "Try Again" on a failed one recovers it
  await drawer.open();
  await drawer.choose('Languages');
  await expect(failure).toBeVisible();
  // Lifted only once the failure is on screen, so it is "Try Again" that fetches the code, not the
  // opening of the screen.
  await refused.allow();
  await app.routeErrorButton('Try Again').click();
  await new LanguagePage(page).expectShown();
});

test('a connect whose code, loaded after the dashboard, fails to load says the app is getting ready; the next tap loads it', async ({
  openApp,
  page,
}) => {
  const refused = await refuseRequests(page, '**/profile_request-*.js');
  // the profile is held, so the attempt that gets through stays in its first stages
  await holdRequests(page, '**/VPN/auto_server');
  await openApp({ preferences: laterStart });
  const app = new AppPage(page);
  const dashboard = new DashboardPage(page);
  await dashboard.expectReportedDisconnected();
  // The tap must meet a load that has already failed, not one still to begin.
  await expect.poll(() => refused.count()).toBeGreaterThan(0);

  await dashboard.connectButton().click();
  await expect(
    app.toast(app.toastText("Hold on, we're getting things ready for you.")),
  ).toBeVisible();
  await dashboard.expectStage('tapToConnect');

  await refused.allow();
  await dashboard.connectButton().click();
  await expect(dashboard.powerRing()).toHaveAttribute('data-ring', 'turning');
  await expect(dashboard.stageLabel()).not.toHaveText('TAP TO CONNECT');
});
