import { Arabic } from '../../src/features/lang_selection/lang/arabic';
import { expect, test, type StoredPreferences } from './fixtures';
import { AppPage } from './pages/app_page';
import { DashboardPage } from './pages/dashboard_page';
import { ConnectedReportPage, DisconnectedReportPage } from './pages/report_pages';
import { ServerListPage } from './pages/server_list_page';
import type { StackInfo } from './stack_info';
import { holdRequests } from './hold_requests';

type Language = 'en' | 'ar';
const laterStart: StoredPreferences = { CACHED_ACCEPT_TERMS: true };
const preferencesOf = (language: Language): StoredPreferences =>
  language === 'ar' ? { ...laterStart, CACHED_LANGUAGE: 'ar' } : laterStart;

/** The texts the journeys look for, in each language. */
const texts = {
  en: {
    connect: 'Connect',
    disconnect: 'Disconnect',
    tapToConnect: 'TAP TO CONNECT',
    connected: 'YOU ARE CONNECTED',
    auto: 'Auto Select',
    changeRefused: 'Disconnect from Korvane to change the server',
  },
  ar: {
    connect: Arabic.ar.get('connect')!,
    disconnect: Arabic.ar.get('disconnect')!,
    tapToConnect: Arabic.ar.get('disconnected')!,
    connected: Arabic.ar.get('connected')!,
    auto: Arabic.ar.get('auto_selection')!,
    changeRefused: Arabic.ar.get('disconnect_vpn')!,
  },
};

/** Why real tunnels cannot come up in this run, or null when they can. */
function tunnelProblem(stack: StackInfo): string | null {
  if (stack.tunnelBlocker) return stack.tunnelBlocker;
  if (!stack.engineUrl) return 'the engine service is not running';
  if (stack.enginePrivilegeProblem)
    return `the engine service cannot run tunnels: ${stack.enginePrivilegeProblem}`;
  if (!stack.vpnLocations.some((location) => location.tunnelAddress !== ''))
    return 'no OpenVPN servers run (they start only inside a network namespace of the run)';
  return null;
}

test.describe('the dashboard', () => {
  for (const language of ['en', 'ar'] as const) {
    test(`[${language}] appears after a later start; until the list loads the location button shows the globe and "Auto Select"`, async ({
      openApp,
      page,
    }) => {
      const listFile = await holdRequests(page, '**/vpn/new_vpn_servers.json');
      await openApp({ preferences: preferencesOf(language) });
      const app = new AppPage(page);
      const dashboard = new DashboardPage(page);
      await dashboard.expectShown();
      await app.expectTopRoute('/dashboardScreen');

      await expect(dashboard.locationIcon('globe')).toBeVisible();
      await expect(dashboard.locationButton()).toHaveText(texts[language].auto);
      await expect(dashboard.powerButton(texts[language].connect)).toBeVisible();
      await app.screenshot(`dashboard-loading-${language}`);

      await listFile.release();
      await expect(dashboard.locationIcon('auto-globe')).toBeVisible();
      await expect(dashboard.locationButton()).toHaveText(texts[language].auto);
      await dashboard.expectStage(texts[language].tapToConnect);
      await expect(dashboard.powerRing()).toHaveAttribute('data-ring', 'track');
      await app.screenshot(`dashboard-ready-${language}`);
    });

    test(`[${language}] the menu opens the drawer and a back action closes it`, async ({
      openApp,
    }) => {
      const page = await openApp({ preferences: preferencesOf(language) });
      const app = new AppPage(page);
      const dashboard = new DashboardPage(page);
      await dashboard.expectShown();
      await dashboard.openDrawer();
      await expect(page.getByTestId('app-drawer')).toBeVisible();
      await app.screenshot(`dashboard-drawer-${language}`);

      await app.pressSystemBack();
      await dashboard.expectDrawer('closed');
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
    await dashboard.expectStage('TAP TO CONNECT');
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
    const dashboard = new DashboardPage(page);
    await app.expectDirection('rtl');
    await dashboard.expectStage(texts.ar.tapToConnect);

    const viewport = page.viewportSize()!;
    const menu = (await dashboard.menuButton().boundingBox())!;
    expect(menu.x).toBeGreaterThan(viewport.width / 2);
    await expect(dashboard.serversArrow()).toHaveAttribute('data-mirrored', 'true');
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
      const problem = tunnelProblem(stack);
      if (problem && process.env.CI === 'true')
        throw new Error(`CI needs real tunnels here: ${problem}`);
      test.skip(
        problem !== null,
        `Skipped: ${problem ?? ''}. Run inside a network namespace as root.`,
      );

      const words = texts[language];
      const profile = await holdRequests(page, '**/VPN/auto_server');
      await openApp({ preferences: preferencesOf(language) });
      const app = new AppPage(page);
      const dashboard = new DashboardPage(page);
      await expect
        .poll(() => dashboard.stageLabel().innerText(), { timeout: 30_000 })
        .toMatch(new RegExp(`^(${words.tapToConnect}|${words.connected})$`));
      if ((await dashboard.stageLabel().innerText()) === words.connected) {
        // a tunnel that an earlier, failed journey left up: the engine service outlives pages
        await dashboard.disconnect(words.disconnect);
        await new DisconnectedReportPage(page).goBack();
      }
      await dashboard.expectStage(words.tapToConnect);
      await expect(dashboard.locationIcon('auto-globe')).toBeVisible();

      await dashboard.powerButton(words.connect).click();
      await expect(dashboard.powerRing()).toHaveAttribute('data-ring', 'turning');
      await expect(dashboard.stageLabel()).not.toHaveText(words.tapToConnect);
      await app.screenshot(`dashboard-connecting-${language}`);
      await profile.release();

      const report = new ConnectedReportPage(page);
      await report.expectOpen();
      await app.expectTopRoute('/connectedScreen');
      await expect(report.stageLine()).toHaveText(words.connected);
      await expect(report.duration()).not.toHaveText('00:00:00', { timeout: 10_000 });
      await expect(report.locationRow()).toBeVisible();
      await expect
        .poll(async () => (await report.amount('down'))[1], { timeout: 15_000 })
        .not.toBe('B');
      await app.screenshot(`report-connected-${language}`);

      await report.goBack();
      await app.expectTopRoute('/dashboardScreen');
      await expect(dashboard.powerButton(words.disconnect)).toBeVisible();
      await expect(dashboard.stageLabel()).toHaveText(words.connected);
      // the automatic selection now shows the flag of the location the profile named
      await expect(
        dashboard.locationButton().locator('[data-flag]:not([data-flag=""])'),
      ).toBeVisible();
      await app.screenshot(`dashboard-connected-${language}`);

      await dashboard.locationButton().click();
      await expect(page.getByText(words.changeRefused)).toBeVisible();
      await app.expectTopRoute('/dashboardScreen');
      // the warning closes by itself; the next screenshot should not carry it
      await expect(page.getByText(words.changeRefused)).toBeHidden({ timeout: 10_000 });

      await dashboard.disconnect(words.disconnect);
      const finished = new DisconnectedReportPage(page);
      await finished.expectOpen();
      await expect(finished.duration()).not.toHaveText('00:00:00');
      await expect(finished.locationRow()).toBeVisible();
      await app.screenshot(`report-disconnected-${language}`);

      await finished.goBack();
      await dashboard.expectStage(words.tapToConnect);
      await expect(dashboard.locationIcon('auto-globe')).toBeVisible();
    });
  }
});
