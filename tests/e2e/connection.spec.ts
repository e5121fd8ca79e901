import type { Page } from '@playwright/test';
import {
  appTexts,
  expect,
  laterStart,
  preferencesOf,
  requireTunnels,
  test,
  type Language,
} from './fixtures';
import { AppPage } from './pages/app_page';
import { DashboardPage } from './pages/dashboard_page';
import { DialogsPage } from './pages/dialogs';
import { ConnectedReportPage, DisconnectedReportPage } from './pages/report_pages';
import { ServerListPage } from './pages/server_list_page';
import {
  answerWithWrongPassword,
  endClientTunnels,
  killServerOf,
  recordStageLabels,
  trafficThrough,
} from './tunnel_tools';

/** Connect-disconnect cycles, each tapping while the previous report slides away. */
const QUICK_RECONNECTS = 3;

/** A server that is never answered dies: the tunnel ends by the engine's ping timeout (30 s). */
const DEAD_SERVER_BOUND_MS = 75_000;

/** The screens of one journey. */
function screensOf(page: Page, language: Language = 'en') {
  return {
    app: new AppPage(page),
    dashboard: new DashboardPage(page, appTexts[language]),
    dialogs: new DialogsPage(page, appTexts[language]),
    connected: new ConnectedReportPage(page, appTexts[language]),
    finished: new DisconnectedReportPage(page, appTexts[language]),
    serverList: new ServerListPage(page, appTexts[language]),
  };
}

type Screens = ReturnType<typeof screensOf>;

/** Taps the power button and waits for the connected report of a real tunnel. */
async function connect({ dashboard, connected }: Screens): Promise<void> {
  // Waiting for the idle stage first keeps the tap from falling into the end of an earlier
  // connection.
  await dashboard.expectStage('tapToConnect');
  await dashboard.connectButton().click();
  await connected.expectOpen();
  await expect(connected.stageLine()).toHaveText(dashboard.texts.connected);
}

/**
 * Waits for a quiet second (the handshake is over and no keepalive fell in it), then sends
 * traffic through the tunnel until both Download and Upload show at least a kilobyte per second.
 */
async function expectTrafficMovesAmounts(connected: ConnectedReportPage, address: string) {
  // amount() gives a number and its unit, so silence in both directions flattens to ['0', 'B',
  // '0', 'B'].
  const quiet = async () => [
    ...(await connected.amount('down')),
    ...(await connected.amount('up')),
  ];
  // Starting from zero is what gives the later check its meaning: units seen after this come from
  // the traffic sent below, not from the handshake.
  await expect.poll(quiet, { timeout: 20_000 }).toEqual(['0', 'B', '0', 'B']);
  // Started outside the try block: if the start itself fails, there is nothing to stop.
  const traffic = trafficThrough(address);
  try {
    // Index 1 is the unit. A reading such as ['12', 'B'] keeps the poll going, while ['3', 'Kbps']
    // ends it. The directions are checked one after the other, so the traffic has to keep running
    // until both have passed.
    for (const direction of ['down', 'up'] as const) {
      await expect
        .poll(async () => (await connected.amount(direction))[1], { timeout: 15_000 })
        .toMatch(/^(Kbps|Mbps)$/);
    }
  } finally {
    // Stops the traffic even when a poll above timed out. If nothing was answered either, the
    // error thrown here replaces the poll's, which tells a tunnel that carries nothing from
    // amounts that did not follow the traffic.
    const { answered } = await traffic.stop();
    // a refused connect comes back only through the tunnel: the round trip proves it is up
    expect(answered, `answers from ${address} through the tunnel`).toBeGreaterThan(0);
  }
}

test.describe('a connection over a real tunnel', () => {
  // a journey that failed half-way must not hand the next one a running tunnel
  test.afterEach(async ({ context, stack }) => {
    // the journey's pages first: an open one controls the tunnel
    await context.close();
    await endClientTunnels(stack);
  });

  for (const language of ['en', 'ar'] as const) {
    const words = appTexts[language];
    test(`[${language}] "Auto Select": tunnel up, traffic moves the amounts, disconnect through the dialog, the location is cleared`, async ({
      openApp,
      stack,
    }) => {
      requireTunnels(stack, { servers: 2 });
      const page = await openApp({ preferences: preferencesOf(language) });
      const screens = screensOf(page, language);
      const { app, dashboard, dialogs, connected, finished } = screens;
      const auto = stack.vpnLocations[0];
      await expect(dashboard.locationIcon('auto-globe')).toBeVisible({ timeout: 30_000 });

      await connect(screens);
      await expect(connected.locationRow()).toContainText(auto.countryName);
      await expectTrafficMovesAmounts(connected, auto.tunnelAddress);
      await app.expectTransitionsDone();
      await app.screenshot(`connection-report-connected-${language}`);

      await connected.goBack();
      await expect(dashboard.stageLabel()).toHaveText(words.connected);
      await expect(dashboard.locationFlag(auto.countryCode)).toBeVisible();
      await expect(dashboard.locationButton()).toHaveText(words.auto);
      await app.expectTransitionsDone();
      await app.screenshot(`connection-dashboard-connected-${language}`);

      // "Not Now" and the system back action both leave the tunnel up
      await dashboard.disconnectButton().click();
      await dialogs.expectOpen('Disconnect');
      await expect(dialogs.disconnectTitle()).toHaveText(words.disconnectTitle);
      await expect(dialogs.disconnectDialog()).toHaveAccessibleName(words.disconnectTitle);
      await app.expectTransitionsDone();
      await app.screenshot(`connection-dialog-disconnect-${language}`);
      await dialogs.notNow();
      await dialogs.expectClosed('Disconnect');
      await expect(dashboard.stageLabel()).toHaveText(words.connected);

      await dashboard.disconnectButton().click();
      await dialogs.expectOpen('Disconnect');
      await app.pressSystemBack();
      await dialogs.expectOpen('Disconnect');
      await dialogs.confirmDisconnect();
      await dialogs.expectClosed('Disconnect');

      await finished.expectOpen();
      await expect(finished.duration()).toHaveText(/^\d\d:\d\d:\d\d$/);
      await expect(finished.duration()).not.toHaveText('00:00:00');
      await expect(finished.locationRow()).toContainText(auto.countryName);
      await app.expectTransitionsDone();
      await app.screenshot(`connection-report-disconnected-${language}`);

      await finished.goBack();
      await dashboard.expectStage('tapToConnect');
      await expect(dashboard.locationIcon('auto-globe')).toBeVisible();
      await expect(dashboard.locationFlagSlots()).toHaveCount(0);
      await expect(dashboard.locationButton()).toHaveText(words.auto);
      await expect(dashboard.connectButton()).toBeVisible();
    });
  }

  test('a chosen country: its tunnel carries the traffic and the reports name it', async ({
    openApp,
    stack,
  }) => {
    requireTunnels(stack, { servers: 2 });
    const page = await openApp({ preferences: laterStart });
    const screens = screensOf(page);
    const { dashboard, dialogs, connected, finished, serverList } = screens;
    const chosen = stack.vpnLocations[1];
    await dashboard.expectStage('tapToConnect');
    await dashboard.locationButton().click();
    await serverList.choose(chosen.countryName);
    await serverList.expectClosed();
    await expect(dashboard.locationFlag(chosen.countryCode)).toBeVisible();

    await connect(screens);
    await expect(connected.locationRow()).toContainText(chosen.countryName);
    await expectTrafficMovesAmounts(connected, chosen.tunnelAddress);
    await connected.goBack();

    await dashboard.disconnectButton().click();
    await dialogs.confirmDisconnect();
    await finished.expectOpen();
    await expect(finished.locationRow()).toContainText(chosen.countryName);
    await finished.goBack();
    await dashboard.expectStage('tapToConnect');
    // the choice itself stays: the next tap connects to the same country
    await expect(dashboard.locationButton()).toHaveText(chosen.countryName);
  });

  test('a tap on the power button while the disconnected report slides away keeps the new location', async ({
    openApp,
    stack,
  }) => {
    requireTunnels(stack, { servers: 2 });
    const page = await openApp({ preferences: laterStart });
    const screens = screensOf(page);
    const { dashboard, connected, finished } = screens;
    const auto = stack.vpnLocations[0];
    await connect(screens);
    // records, for every tap on "Connect", whether the disconnected report was still sliding out
    await page.evaluate(() => {
      const taps: boolean[] = [];
      Object.assign(window, { quickTaps: taps });
      document.addEventListener(
        'click',
        (event) => {
          const power = (event.target as Element).closest(
            '[data-testid="dashboard-screen"] button',
          );
          if (power?.getAttribute('aria-label') !== 'Connect') return;
          const exiting = '.route-layer[data-route="/disconnectedScreen"][data-phase="exiting"]';
          taps.push(document.querySelector(exiting) !== null);
        },
        true,
      );
    });
    const tapsDuringExit = () =>
      page.evaluate(() => (window as unknown as { quickTaps: boolean[] }).quickTaps);

    for (let cycle = 1; cycle <= QUICK_RECONNECTS; cycle++) {
      await connected.goBack();
      await dashboard.disconnect();
      await finished.expectOpen();
      await expect(finished.locationRow()).toContainText(auto.countryName);
      // the engine has reported the end of the tunnel, so the power button connects again
      await dashboard.expectStage('tapToConnect');
      await finished.backButton().click();
      await dashboard.connectButton().click();
      await connected.expectOpen();
      await expect(connected.stageLine()).toHaveText(appTexts.en.connected);
      await expect(connected.locationRow(), `cycle ${cycle}`).toContainText(auto.countryName);
    }
    expect(await tapsDuringExit()).toEqual(Array<boolean>(QUICK_RECONNECTS).fill(true));
    await connected.goBack();
    await expect(dashboard.locationFlag(auto.countryCode)).toBeVisible();
  });

  test('a wrong password is refused by the server: "Denied" holds until the user leaves it through the dialog', async ({
    openApp,
    page,
    stack,
  }) => {
    requireTunnels(stack, { servers: 2 });
    await answerWithWrongPassword(page, '**/VPN/auto_server');
    await openApp({ preferences: laterStart });
    const { dashboard, connected, finished } = screensOf(page);
    await dashboard.expectStage('tapToConnect');
    const stages = await recordStageLabels(page);

    await dashboard.connectButton().click();
    // the server's refusal, not a failed profile request: the engine tries no more and keeps
    // the network blocked, so the power button offers the way out
    await dashboard.expectStage('denied');
    await expect(connected.screen).toHaveCount(0);
    await dashboard.disconnect();
    await finished.expectOpen();
    await finished.goBack();
    await dashboard.expectReportedDisconnected();
    expect(await stages()).toContain(appTexts.en.denied);
    await expect(dashboard.connectButton()).toBeVisible();
  });

  for (const language of ['en', 'ar'] as const) {
    test(`[${language}] a profile the engine refuses ends at once at "Tap to Connect" with the warning`, async ({
      openApp,
      page,
      stack,
    }) => {
      requireTunnels(stack, { servers: 2 });
      // the location's profile turns encryption off: the engine refuses it before any openvpn runs
      await page.route('**/VPN/auto_server', async (route) => {
        const response = await route.fetch();
        const profile = (await response.json()) as Record<string, string>;
        const weakened = `${Buffer.from(profile.conf, 'base64').toString('utf8')}cipher none\n`;
        await route.fulfill({
          response,
          json: { ...profile, conf: Buffer.from(weakened, 'utf8').toString('base64') },
        });
      });
      await openApp({ preferences: preferencesOf(language) });
      const { app, dashboard, connected } = screensOf(page, language);
      await dashboard.expectStage('tapToConnect');

      await dashboard.connectButton().click();
      const warning = dashboard.toast('profileUnusable');
      // the toast bounces in from above the page: whole, it is in place for the screenshot
      await expect(warning).toBeInViewport({ ratio: 1 });
      await dashboard.expectStage('tapToConnect');
      await expect(connected.screen).toHaveCount(0);
      await app.expectTransitionsDone();
      await app.screenshot(`connection-profile-refused-${language}`);
      await expect(dashboard.connectButton()).toBeVisible();
    });
  }

  // Last of the tunnel journeys: the killed server stays dead for the rest of the run.
  test('a server killed mid-tunnel is held as reconnecting, and the disconnect lets the user choose another', async ({
    openApp,
    stack,
  }) => {
    requireTunnels(stack, { servers: 2 });
    test.setTimeout(DEAD_SERVER_BOUND_MS + 60_000);
    const page = await openApp({ preferences: laterStart });
    const screens = screensOf(page);
    const { dashboard, connected, serverList } = screens;
    const doomed = stack.vpnLocations[1];
    await dashboard.expectStage('tapToConnect');
    await dashboard.locationButton().click();
    await serverList.choose(doomed.countryName);
    await serverList.expectClosed();
    await connect(screens);

    expect(await killServerOf(doomed.tunnelAddress), 'openvpn servers killed').toBe(1);
    // the report stays open and tells the new stage; the tunnel is not over, only lost
    await expect(connected.stageLine()).toHaveText('RECONNECTING…', {
      timeout: DEAD_SERVER_BOUND_MS,
    });
    await connected.goBack();
    await dashboard.expectStageText('RECONNECTING…');
    // the engine keeps trying and the network blocked: the power button is the way out
    await dashboard.disconnect();
    await screens.finished.expectOpen();
    await screens.finished.goBack();
    await dashboard.expectReportedDisconnected();
    await expect(dashboard.connectButton()).toBeVisible();
    await dashboard.locationButton().click();
    await serverList.expectOpen();
    await serverList.choose(stack.vpnLocations[0].countryName);
    await serverList.expectClosed();
    await connect(screens);
  });
});

test.describe('the offline notice', () => {
  for (const language of ['en', 'ar'] as const) {
    test(`[${language}] shows "Connection Required" when the network goes and closes when it returns`, async ({
      openApp,
      context,
    }) => {
      const page = await openApp({ preferences: preferencesOf(language) });
      const { app, dashboard, dialogs } = screensOf(page, language);
      await dashboard.expectStage('tapToConnect');
      await app.expectLaterCodeLoaded();
      await context.setOffline(true);
      await dialogs.expectOpen('No internet');
      await expect(dialogs.noInternetTitle()).toHaveText(appTexts[language].offlineTitle);
      // the system back action does not close it
      await app.pressSystemBack();
      await dialogs.expectOpen('No internet');
      await app.expectTransitionsDone();
      await app.screenshot(`connection-dialog-no-internet-${language}`);
      await context.setOffline(false);
      await dialogs.expectClosed('No internet');
      await expect(dashboard.connectButton()).toBeVisible();
    });
  }
});
