/*
 * Walks the dashboard through its states: waiting for the server list, ready, drawer open,
 * connecting, connected and disconnected again. Each test opens the app with stored preferences,
 * acts through page objects and checks the top route beside the visible parts where a screen may
 * change. Two tests hold back a request to keep a passing state on screen until it is checked,
 * then release it. Journeys that run in both languages take their expected words from `appTexts`
 * and put the language in the screenshot names.
 */
import { appTexts, expect, laterStart, preferencesOf, requireTunnels, test } from './fixtures';
import { AppPage } from './pages/app_page';
import { DashboardPage } from './pages/dashboard_page';
import { DrawerPage } from './pages/drawer_page';
import { ConnectedReportPage, DisconnectedReportPage } from './pages/report_pages';
import { ServerListPage } from './pages/server_list_page';
import { holdRequests } from './hold_requests';

test.describe('the dashboard', () => {
  for (const language of ['en', 'ar'] as const) {
    test(`[${language}] appears after a later start; until the list loads the location button shows the globe and "Auto Select"`, async ({
      openApp,
      page,
    }) => {
      // The hold must stand before `openApp`, because the app asks for the list while starting;
      // set later, it could miss the request and the loading look would be gone.
      const listFile = await holdRequests(page, '**/vpn/new_vpn_servers.json');
      await openApp({ preferences: preferencesOf(language) });
      const app = new AppPage(page);
      const dashboard = new DashboardPage(page, appTexts[language]);
      await dashboard.expectShown();
      await app.expectTopRoute('/dashboardScreen');

      // The button reads "Auto Select" both before and after the list arrives, so the icon is what
      // tells the two states apart: `globe` while waiting, `auto-globe` once loaded.
      await expect(dashboard.locationIcon('globe')).toBeVisible();
      await expect(dashboard.locationButton()).toHaveText(dashboard.texts.auto);
      await expect(dashboard.connectButton()).toBeVisible();
      await app.screenshot(`dashboard-loading-${language}`);

      await listFile.release();
      await expect(dashboard.locationIcon('auto-globe')).toBeVisible();
      await expect(dashboard.locationButton()).toHaveText(dashboard.texts.auto);
      await dashboard.expectStage('tapToConnect');
      // `track` is the ring at rest; the tunnel journey below expects `turning` while connecting.
      await expect(dashboard.powerRing()).toHaveAttribute('data-ring', 'track');
      await app.screenshot(`dashboard-ready-${language}`);
    });

    test(`[${language}] the menu opens the drawer and a back action closes it`, async ({
      openApp,
    }) => {
      const page = await openApp({ preferences: preferencesOf(language) });
      const app = new AppPage(page);
      const dashboard = new DashboardPage(page, appTexts[language]);
      await dashboard.expectShown();
      await dashboard.openDrawer();
      await expect(new DrawerPage(page).panel).toBeVisible();
      await app.screenshot(`dashboard-drawer-${language}`);

      await app.pressSystemBack();
      await dashboard.expectDrawer('closed');
      // The back action is used up by the drawer: the dashboard stays the top route.
      await app.expectTopRoute('/dashboardScreen');
      await expect(dashboard.menuButton()).toBeVisible();
    });
  }

  test('the location button opens the server list while disconnected, and the list leads back', async ({
    openApp,
  }) => {
    const page = await openApp({ preferences: laterStart });
    const app = new AppPage(page);
    const dashboard = new DashboardPage(page);
    // The tap has to wait for the disconnected stage, since with a tunnel up the same button gives
    // a warning and opens no list.
    await dashboard.expectStage('tapToConnect');
    await dashboard.locationButton().click();
    const serverList = new ServerListPage(page);
    await serverList.expectOpen();
    await app.expectTopRoute('/serversListScreen');
    await app.pressSystemBack();
    await serverList.expectClosed();
    await app.expectTopRoute('/dashboardScreen');
  });

  test('the Arabic layout is mirrored: menu on the right, servers arrow turned, drawer from the right', async ({
    openApp,
  }) => {
    const page = await openApp({ preferences: preferencesOf('ar') });
    const app = new AppPage(page);
    const dashboard = new DashboardPage(page, appTexts.ar);
    await app.expectDirection('rtl');
    await dashboard.expectStage('tapToConnect');
    // places are compared once the dashboard has slid in: mid-slide each box is read at another step
    await app.expectTransitionsDone();

    // Bounding boxes are measured from the left edge of the viewport in either reading direction.
    // On a page 384 wide, the menu's left edge must therefore lie beyond 192.
    const viewport = page.viewportSize()!;
    const menu = (await dashboard.menuButton().boundingBox())!;
    expect(menu.x).toBeGreaterThan(viewport.width / 2);
    await expect(dashboard.serversArrow()).toHaveAttribute('data-mirrored', 'true');
    // Reading from the right, the flag or globe comes first and the arrow last, so the arrow has
    // the smaller x.
    const arrow = (await dashboard.serversArrow().boundingBox())!;
    const flagOrGlobe = (await dashboard.locationIcon('auto-globe').boundingBox())!;
    expect(arrow.x).toBeLessThan(flagOrGlobe.x);

    // closed, the panel waits past the right edge: it slides in from there
    await expect(dashboard.drawer()).toHaveCSS(
      'transform',
      `matrix(1, 0, 0, 1, ${viewport.width}, 0)`,
    );
    await dashboard.menuButton().click();
    await dashboard.expectDrawer('open');
  });

  for (const language of ['en', 'ar'] as const) {
    test(`[${language}] a real tunnel: connecting, the connected report, the connected look, the disconnected report`, async ({
      openApp,
      page,
      stack,
    }) => {
      requireTunnels(stack);
      const words = appTexts[language];
      // With the profile held, the connection cannot get past connecting, so the turning ring and
      // its screenshot do not race the handshake. It has to be in place before the tap on the
      // power button.
      const profile = await holdRequests(page, '**/VPN/auto_server');
      await openApp({ preferences: preferencesOf(language) });
      const app = new AppPage(page);
      const dashboard = new DashboardPage(page, words);
      await dashboard.expectDisconnected();
      await expect(dashboard.locationIcon('auto-globe')).toBeVisible();

      await dashboard.connectButton().click();
      await expect(dashboard.powerRing()).toHaveAttribute('data-ring', 'turning');
      // More than one label may show on the way to a tunnel, so this asks just that the idle one
      // has gone.
      await expect(dashboard.stageLabel()).not.toHaveText(words.tapToConnect);
      await app.screenshot(`dashboard-connecting-${language}`);
      await profile.release();

      const report = new ConnectedReportPage(page, words);
      await report.expectOpen();
      await app.expectTopRoute('/connectedScreen');
      await expect(report.stageLine()).toHaveText(words.connected);
      // The clock starts at zero; waiting for another value proves that it runs, and also that the
      // final report has a duration to show.
      await expect(report.duration()).not.toHaveText('00:00:00', { timeout: 10_000 });
      await expect(report.locationRow()).toBeVisible();
      // `amount` gives a figure and its unit. A reading of `['0', 'B']` keeps the poll going, and
      // a unit such as `Kbps` ends it.
      await expect
        .poll(async () => (await report.amount('down'))[1], { timeout: 15_000 })
        .not.toBe('B');
      await app.screenshot(`report-connected-${language}`);

      await report.goBack();
      await app.expectTopRoute('/dashboardScreen');
      // Leaving the report does not end the tunnel: the power button now offers the disconnect.
      await expect(dashboard.disconnectButton()).toBeVisible();
      await expect(dashboard.stageLabel()).toHaveText(words.connected);
      // the automatic selection now shows the flag of the location the profile named
      await expect(dashboard.anyLocationFlag()).toBeVisible();
      await app.screenshot(`dashboard-connected-${language}`);

      // While connected the location cannot be changed: the tap brings the warning and the route
      // stays where it was.
      await dashboard.locationButton().click();
      await expect(dashboard.toast('changeRefused')).toBeVisible();
      await app.expectTopRoute('/dashboardScreen');
      // the warning closes by itself; the next screenshot should not carry it
      await expect(dashboard.toast('changeRefused')).toBeHidden({ timeout: 10_000 });

      await dashboard.disconnect();
      const finished = new DisconnectedReportPage(page, words);
      await finished.expectOpen();
      // The finished report must keep the time the tunnel lasted, not start again from zero.
      await expect(finished.duration()).not.toHaveText('00:00:00');
      await expect(finished.locationRow()).toBeVisible();
      await app.screenshot(`report-disconnected-${language}`);

      await finished.goBack();
      await dashboard.expectStage('tapToConnect');
      // The flag shown while connected gives way to the globe again, as the automatic selection is
      // no longer tied to one location.
      await expect(dashboard.locationIcon('auto-globe')).toBeVisible();
    });
  }
});
