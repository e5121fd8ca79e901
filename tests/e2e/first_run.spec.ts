/*
 * Takes the app through its start-up in a real browser: the notice, the processing screen or
 * splash, the failure screens and the dashboard. Most tests hold or fail the remote configuration
 * request to stop the start at a chosen point, and do so before the page loads, since the request
 * is part of the start. What the app has stored is read at those points, because the acceptance
 * may be saved only once the configuration has succeeded. A restart is played by a new page in the
 * same browser context, which keeps local storage.
 */
import { Arabic } from '../../src/features/lang_selection/lang/arabic';
import { appTexts, expect, test } from './fixtures';
import { AppPage } from './pages/app_page';
import { DashboardPage } from './pages/dashboard_page';
import { DrawerPage } from './pages/drawer_page';
import { LanguagePage } from './pages/language_page';
import { OnboardingPage } from './pages/onboarding_page';
import { holdRequests } from './hold_requests';

/**
 * The leading `**` matches any host and the trailing `*` lets a query string follow.
 */
const remoteConfig = '**/remote-config/values*';

test.describe('the first run', () => {
  test('a first start goes from the notice through processing to the dashboard and stores the acceptance', async ({
    openApp,
    page,
  }) => {
    const config = await holdRequests(page, remoteConfig);
    await openApp();
    const app = new AppPage(page);
    const onboarding = new OnboardingPage(page);
    await onboarding.expectOnboarding();
    await expect(onboarding.notice).toContainText('We protect your');
    await app.screenshot('first-run-notice-en');

    await onboarding.accept();
    await onboarding.expectProcessing();
    await expect(onboarding.processing).toContainText('Korvane');
    await app.screenshot('first-run-processing-en');
    // Tapping accept is not enough: while the configuration is still held, nothing may be stored,
    // or a start broken off here would skip the notice next time.
    expect(await onboarding.storedPreference('CACHED_ACCEPT_TERMS')).toBeNull();

    await config.release();
    await new DashboardPage(page).expectShown();
    // A first run leaves the start route beneath the dashboard, whereas the later start in the
    // next test ends with the dashboard alone. Polled, because the stack may settle a little after
    // the screen is visible.
    await expect.poll(() => onboarding.routeStack()).toEqual(['/', '/dashboardScreen']);
    expect(await onboarding.storedPreference('CACHED_ACCEPT_TERMS')).toBe(true);
  });

  // The stored acceptance is what selects the splash instead of the notice. The request is held
  // throughout, so the splash can end only when the test releases it.
  test('a later start shows the splash exactly as long as the configuration runs', async ({
    openApp,
    page,
  }) => {
    const config = await holdRequests(page, remoteConfig);
    await openApp({ preferences: { CACHED_ACCEPT_TERMS: true } });
    const onboarding = new OnboardingPage(page);
    await onboarding.expectSplash();
    await expect(onboarding.progressBar()).toBeVisible();
    // by transforms alone, so the compositor keeps the bar moving while the start-up works
    expect(await onboarding.barAnimations()).toEqual(
      Array(4).fill({ duration: 2100, playState: 'running', properties: ['transform'] }),
    );
    await new AppPage(page).screenshot('splash-en');
    // no timer takes the splash away: only the finished configuration does
    await page.waitForTimeout(1500);
    await onboarding.expectSplash();

    await config.release();
    await new DashboardPage(page).expectShown();
    await expect.poll(() => onboarding.routeStack()).toEqual(['/dashboardScreen']);
  });

  test('a first run closed during processing starts on the notice again', async ({
    openApp,
    page,
    context,
  }) => {
    // The handle is dropped on purpose of the scenario: the request is never released, so
    // processing cannot finish before the page is closed.
    await holdRequests(page, remoteConfig);
    await openApp();
    const onboarding = new OnboardingPage(page);
    await onboarding.accept();
    await onboarding.expectProcessing();
    await page.close();

    const restarted = await context.newPage();
    await restarted.goto('/');
    const again = new OnboardingPage(restarted);
    await again.expectOnboarding();
    // `openApp` was given no preferences, so nothing was seeded in either page and a stored value
    // could only have come from the app itself.
    expect(await again.storedPreference('CACHED_ACCEPT_TERMS')).toBeNull();
  });

  test('the close button asks before quitting; "Not Now" keeps the notice', async ({
    openApp,
    page,
  }) => {
    await openApp();
    const onboarding = new OnboardingPage(page);
    await onboarding.closeButton().click();
    await expect(onboarding.exitDialog()).toContainText('Are you sure to quit?');
    await new AppPage(page).screenshot('first-run-exit-dialog-en');
    await onboarding.exitDialog().getByRole('button', { name: 'Not Now' }).click();
    // Zero matches means the dialog has left the document, not merely been hidden.
    await expect(onboarding.exitDialog()).toHaveCount(0);
    await onboarding.expectOnboarding();
    expect(await onboarding.storedPreference('CACHED_ACCEPT_TERMS')).toBeNull();
  });

  test('"Quit" closes the app window: by itself where the browser lets it, else through its host', async ({
    openApp,
    page,
    context,
  }) => {
    await openApp();
    // a window opened by a script may be closed by the app's own script
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate(() => void window.open('/', '_blank', 'popup,width=384,height=841')),
    ]);
    // The popup shares the context's storage, where nothing has been accepted yet, so it starts on
    // the notice as well.
    const inPopup = new OnboardingPage(popup);
    await inPopup.expectOnboarding();
    await inPopup.closeButton().click();
    // the window may close before the click action has returned: that is the success
    await Promise.all([
      popup.waitForEvent('close'),
      inPopup
        .exitDialog()
        .getByRole('button', { name: 'Quit' })
        .click()
        .catch((error: unknown) => {
          // Only an error from a window that is already gone is swallowed; a click that failed
          // while the popup was still open fails the test.
          if (!popup.isClosed()) throw error;
        }),
    ]);

    // a window the browser opened itself, with the back guard in its history, is refused a
    // script's close: the app asks the host that opened it
    const onboarding = new OnboardingPage(page);
    await onboarding.closeButton().click();
    // Left without await so that the listener is in place before the click; awaited first, it
    // would block forever, and started after the click, it could miss the request.
    const asked = page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().endsWith('/app-window/close'),
    );
    await onboarding.exitDialog().getByRole('button', { name: 'Quit' }).click();
    // 204 is success without a body. If no response arrives, `response()` yields null, the status
    // becomes undefined and the comparison fails.
    expect((await (await asked).response())?.status()).toBe(204);
  });

  test('a failed configuration says so on the processing screen, and "Try Again" recovers', async ({
    openApp,
    page,
  }) => {
    // Answered by the test itself, so the 503 does not depend on the state of any server.
    await page.route(remoteConfig, (route) => route.fulfill({ status: 503, body: 'down' }));
    await openApp();
    const onboarding = new OnboardingPage(page);
    await onboarding.accept();
    await expect(onboarding.failure()).toContainText('Server Error');
    await expect(onboarding.progressBar()).toHaveCount(0);
    await new AppPage(page).screenshot('first-run-server-error-en');
    // A failed configuration counts as an unfinished first run, so the acceptance stays unstored
    // until the retry below succeeds.
    expect(await onboarding.storedPreference('CACHED_ACCEPT_TERMS')).toBeNull();

    // Must come before the tap, or the retry would meet the same 503.
    await page.unroute(remoteConfig);
    await onboarding.tryAgainButton().click();
    await new DashboardPage(page).expectShown();
    expect(await onboarding.storedPreference('CACHED_ACCEPT_TERMS')).toBe(true);
  });

  test('offline at a later start, the splash asks for a connection and "Try Again" recovers', async ({
    openApp,
    page,
  }) => {
    // the device reads offline and the configuration cannot be fetched
    await page.route(remoteConfig, (route) => route.abort('internetdisconnected'));
    // `startOffline` changes only what `navigator.onLine` reports and the page itself still loads,
    // so it takes the aborted route above to keep the configuration away.
    await openApp({ preferences: { CACHED_ACCEPT_TERMS: true }, startOffline: true });
    const onboarding = new OnboardingPage(page);
    await expect(onboarding.failure()).toContainText('Connection Required');
    await new AppPage(page).screenshot('splash-connection-error-en');
    await page.unroute(remoteConfig);
    // No online event is fired in this test, so `navigator.onLine` still reads false during the
    // retry; recovery rests on the request getting through.
    await onboarding.tryAgainButton().click();
    await new DashboardPage(page).expectShown();
  });

  // No acceptance is seeded, only the language, so the notice comes first. In the bar's matrix the
  // leading -1 mirrors it horizontally, while the 1 in fourth place leaves its height alone.
  test('[ar] the notice stays English and left to right; processing and splash follow the language', async ({
    openApp,
    page,
    context,
  }) => {
    const config = await holdRequests(page, remoteConfig);
    await openApp({ preferences: { CACHED_LANGUAGE: 'ar' } });
    const app = new AppPage(page);
    const onboarding = new OnboardingPage(page, appTexts.ar);
    await app.expectDirection('rtl');
    await expect(onboarding.notice).toHaveAttribute('dir', 'ltr');
    const close = await onboarding.closeButton().boundingBox();
    // `x` is the left edge of the button, so a value above 192 puts all of it in the right half of
    // a 384 pixel width, where it belongs in a left-to-right notice.
    expect(close!.x).toBeGreaterThan(384 / 2);
    await app.screenshot('first-run-notice-ar');
    await onboarding.accept();
    await onboarding.expectProcessing();
    // the bar runs from the right, as the text reads
    await expect
      .poll(() => onboarding.progressBar().evaluate((bar) => getComputedStyle(bar).transform))
      .toBe('matrix(-1, 0, 0, 1, 0, 0)');
    await app.screenshot('first-run-processing-ar');
    await config.release();
    await new DashboardPage(page).expectShown();

    const later = await context.newPage();
    // Held before loading and never released, so the splash is still there when the screenshot is
    // taken. The acceptance stored by the first page is why this one shows no notice.
    await holdRequests(later, remoteConfig);
    await later.goto('/');
    await new OnboardingPage(later).expectSplash();
    await new AppPage(later).screenshot('splash-ar');
  });

  test('from an empty profile to Arabic chosen in the drawer, kept across a restart', async ({
    openApp,
    page,
    context,
  }) => {
    await openApp();
    const onboarding = new OnboardingPage(page);
    await onboarding.accept();
    const drawer = new DrawerPage(page);
    await drawer.open();
    await drawer.choose('Languages');
    const languages = new LanguagePage(page);
    await languages.expectShown();
    await languages.mark('ar');
    await languages.goButton().click();

    const app = new AppPage(page);
    await app.expectDirection('rtl');
    await app.expectTopRoute('/dashboardScreen');
    // The key 'disconnected' holds the idle prompt, the Arabic counterpart of 'TAP TO CONNECT', so
    // finding it shows that the dashboard was redrawn in the new language.
    await expect(drawer.dashboard.screen).toContainText(Arabic.ar.get('disconnected')!);
    expect(await onboarding.storedPreference('CACHED_LANGUAGE')).toBe('ar');

    // The old page has to go first: while it is open, a second one reports that the app is already
    // open instead of starting.
    await page.close();
    const restarted = await context.newPage();
    await restarted.goto('/');
    const again = new AppPage(restarted);
    await new OnboardingPage(restarted).expectSplash();
    await new DashboardPage(restarted).expectShown();
    // No language was seeded by `openApp`, so the direction can only come from the choice the app
    // stored before the restart.
    await again.expectDirection('rtl');
    await expect(new DashboardPage(restarted).screen).toContainText(Arabic.ar.get('disconnected')!);
  });
});
