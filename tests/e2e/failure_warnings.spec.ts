import type { Page, WebSocketRoute } from '@playwright/test';
import {
  EngineErrorCode,
  emptyStatus,
  type JsonRpcError,
} from '../../src/platform/vpn_engine/engine_protocol';
import { appTexts, expect, preferencesOf, test, type AppTexts } from './fixtures';
import { AppPage } from './pages/app_page';
import { DashboardPage } from './pages/dashboard_page';
import { DialogsPage } from './pages/dialogs';
import { DrawerPage } from './pages/drawer_page';
import { OnboardingPage } from './pages/onboarding_page';
import { ConnectedReportPage, DisconnectedReportPage } from './pages/report_pages';
import type { StackInfo } from './stack_info';
import { Arabic } from '../../src/features/lang_selection/lang/arabic';
import { Hindi } from '../../src/features/lang_selection/lang/hindi';

/** The refusals the stand-in engine answers with, as the service words them: for the log only. */
const refusals = {
  engineFailed: {
    code: EngineErrorCode.engineFailed,
    message: 'openvpn could not be started: exit status 1',
  },
  stopFailed: {
    code: EngineErrorCode.internalError,
    message: 'openvpn did not stop within 5 s',
  },
  anotherClient: {
    code: EngineErrorCode.anotherClientControls,
    message: 'Another Korvane VPN window controls the tunnel; close it first',
  },
} satisfies Record<string, JsonRpcError>;

/**
 * Stands between the page and the engine service: the handshake and the app listing go to the
 * real service; a connect is refused as given, or brings up a tunnel that exists only here, and
 * a disconnect of that tunnel is refused as given.
 */
function standInTunnel(
  socket: WebSocketRoute,
  refuse: { connect?: JsonRpcError; disconnect?: JsonRpcError },
): void {
  // Opens the real connection behind the routed one. With a message handler set on both sides,
  // Playwright no longer forwards anything by itself, so each direction is passed on by hand
  // below.
  const server = socket.connectToServer();
  // Null until a connect is accepted, then the ISO time of that moment. It serves both as the flag
  // that the made-up tunnel is up and as the start time reported in its status, and it belongs to
  // this one socket.
  let connectedOn: string | null = null;
  // The body carries either `result` or `error`; the request's own id is echoed so that the app
  // can match the answer to its call.
  const answer = (id: unknown, body: object) =>
    socket.send(JSON.stringify({ jsonrpc: '2.0', id, ...body }));
  socket.onMessage((message) => {
    const request = JSON.parse(String(message)) as { id?: unknown; method?: string };
    if (request.method === 'connect') {
      // A refused connect returns before `connectedOn` is set, so later stage and status queries
      // still go to the real service, which knows of no tunnel from this attempt.
      if (refuse.connect) return answer(request.id, { error: refuse.connect });
      connectedOn = new Date().toISOString();
      answer(request.id, { result: null });
      // A notification, hence no id: it reports the new stage unasked, after the connect call
      // itself has been answered.
      socket.send(
        JSON.stringify({
          jsonrpc: '2.0',
          method: 'stage',
          params: { stage: 'connected', connection: 1 },
        }),
      );
      return;
    }
    if (connectedOn !== null && request.method === 'stage')
      return answer(request.id, { result: 'connected' });
    // The spread comes first so that `connected_on` replaces the empty value; every other field
    // stays as `emptyStatus` gives it.
    if (connectedOn !== null && request.method === 'status')
      return answer(request.id, { result: { ...emptyStatus(), connected_on: connectedOn } });
    // The refusal leaves `connectedOn` set, so a stage query after it is still answered with
    // 'connected'.
    if (request.method === 'disconnect' && refuse.disconnect)
      return answer(request.id, { error: refuse.disconnect });
    // Reached by whatever was not answered above, passed on unchanged with its own id, so the real
    // reply fits the app's request.
    server.send(message);
  });
  server.onMessage((message) => socket.send(message));
}

/**
 * Opens the app in `language` with the stand-in between it and the engine service, which must be
 * running.
 */
async function openBehindStandIn(
  {
    openApp,
    page,
    stack,
  }: {
    openApp: (options: { preferences: ReturnType<typeof preferencesOf> }) => Promise<Page>;
    page: Page;
    stack: StackInfo;
  },
  language: 'ar' | 'hi',
  refuse: { connect?: JsonRpcError; disconnect?: JsonRpcError },
): Promise<void> {
  // A true condition ends the test here by throwing, which is why the URL can be asserted as
  // present on the next line.
  test.skip(!stack.engineUrl, 'the engine service is not running');
  await page.routeWebSocket(stack.engineUrl!, (socket) => standInTunnel(socket, refuse));
  await openApp({ preferences: preferencesOf(language) });
}

/** Waits until the toast with this text is whole on the screen, after every transition. */
async function expectWarning(page: Page, text: string): Promise<void> {
  const app = new AppPage(page);
  // Ratio 1 demands the whole toast inside the viewport; one cut off by an edge, even by a little,
  // keeps this waiting until it times out.
  await expect(app.toast(app.toastText(text))).toBeInViewport({ ratio: 1 });
  await app.expectTransitionsDone();
}

/** No technical reason of the engine reaches the screen. */
async function expectNoReasonShown(page: Page): Promise<void> {
  // Looks for all the refusal messages, not just the one a test used. A count of zero passes at
  // once on a page that has not reacted yet, so call this after the warning has been seen.
  for (const { message } of Object.values(refusals)) {
    await expect(page.getByText(message)).toHaveCount(0);
  }
  // Catches reworded or partial leaks too. The pages are in Arabic or Hindi, so an English phrase
  // like these would stand out as untranslated engine text.
  await expect(page.getByText(/engine service|openvpn/i)).toHaveCount(0);
}

/** Taps connect and waits for the connected report of the stand-in tunnel, then goes back. */
async function connectAndReturn(page: Page, texts: AppTexts): Promise<DashboardPage> {
  const dashboard = new DashboardPage(page, texts);
  const connected = new ConnectedReportPage(page, texts);
  await dashboard.expectShown();
  await dashboard.connectButton().click();
  await connected.expectOpen();
  // a tunnel of a second or more, so its report has a duration to keep
  await expect(connected.duration()).not.toHaveText('00:00:00');
  await connected.goBack();
  // Leaving the report must not end the tunnel: the dashboard still has to show the connected
  // label before a test goes on to disconnect.
  await expect(dashboard.stageLabel()).toHaveText(texts.connected);
  return dashboard;
}

/**
 * Waits for the dialog to close, not for the engine's answer, so the caller has to wait for the
 * outcome it expects.
 */
async function confirmDisconnect(page: Page, dashboard: DashboardPage, texts: AppTexts) {
  const dialogs = new DialogsPage(page, texts);
  await dashboard.disconnectButton().click();
  await dialogs.expectOpen('Disconnect');
  await dialogs.confirmDisconnect();
  await dialogs.expectClosed('Disconnect');
}

/**
 * The whole tables, for keys that `appTexts` does not carry, such as 'try_again' and
 * 'link_copied'.
 */
const tables = { ar: Arabic.ar, hi: Hindi.hi };

test.describe('failure warnings in the language chosen', () => {
  for (const language of ['ar', 'hi'] as const) {
    const texts = appTexts[language];
    const table = tables[language];

    test(`[${language}] an engine that cannot be reached`, async ({ openApp, page, stack }) => {
      // the service's socket closes before it has said who it is
      await page.routeWebSocket(stack.engineUrl ?? /^ws:/, (socket) => socket.close());
      await openApp({ preferences: preferencesOf(language) });
      await expectWarning(page, texts.engineUnavailable);
      await expectNoReasonShown(page);
      await new AppPage(page).screenshot(`failure-engine-unavailable-${language}`);
    });

    test(`[${language}] a location whose tunnel cannot start`, async ({ openApp, page, stack }) => {
      await openBehindStandIn({ openApp, page, stack }, language, {
        connect: refusals.engineFailed,
      });
      const dashboard = new DashboardPage(page, texts);
      await dashboard.expectShown();
      await dashboard.connectButton().click();
      await expectWarning(page, texts.locationUnreachable);
      // The failed attempt has to fall back to the idle stage, so the user can tap again or pick
      // another location.
      await dashboard.expectStage('tapToConnect');
      await expectNoReasonShown(page);
      await new AppPage(page).screenshot(`failure-location-unreachable-${language}`);
    });

    test(`[${language}] a disconnect the engine does not confirm still ends at the report`, async ({
      openApp,
      page,
      stack,
    }) => {
      await openBehindStandIn({ openApp, page, stack }, language, {
        disconnect: refusals.stopFailed,
      });
      const dashboard = await connectAndReturn(page, texts);
      await confirmDisconnect(page, dashboard, texts);
      const finished = new DisconnectedReportPage(page, texts);
      await finished.expectOpen();
      // `connectAndReturn` has already waited for the duration to leave zero, so zeros here would
      // mean that the report lost the time of the connection.
      await expect(finished.duration()).not.toHaveText('00:00:00');
      await expectWarning(page, texts.disconnectUnconfirmed);
      await expectNoReasonShown(page);
      await new AppPage(page).screenshot(`failure-disconnect-unconfirmed-${language}`);
    });

    test(`[${language}] a disconnect refused because another window drives the tunnel`, async ({
      openApp,
      page,
      stack,
    }) => {
      await openBehindStandIn({ openApp, page, stack }, language, {
        disconnect: refusals.anotherClient,
      });
      const dashboard = await connectAndReturn(page, texts);
      await confirmDisconnect(page, dashboard, texts);
      await expectWarning(page, texts.controlledElsewhere);
      // The counterpart of the unconfirmed disconnect above: with this error code the app stays on
      // the dashboard and keeps showing the tunnel as connected, because it is still up.
      await expect(dashboard.stageLabel()).toHaveText(texts.connected);
      await expectNoReasonShown(page);
      await new AppPage(page).screenshot(`failure-controlled-elsewhere-${language}`);
    });

    test(`[${language}] a second tab says the app is open in the first; "Try Again" opens it once that one is closed`, async ({
      openApp,
      context,
    }) => {
      const first = await openApp({ preferences: preferencesOf(language) });
      // The first tab must be fully started before the second one loads; otherwise it would be
      // open which of the two gets the app.
      await new DashboardPage(first, texts).expectShown();

      const second = await context.newPage();
      await second.goto('/');
      const splash = new OnboardingPage(second);
      await expect(splash.failure().getByRole('heading')).toHaveText(texts.openElsewhere);
      await expect(splash.failure()).toContainText(table.get('open_elsewhere_subtitle')!);
      // Rules out the general server error, which is shown in the same failure area and would
      // point the user to the wrong cause.
      await expect(splash.failure()).not.toContainText(table.get('server_error_title')!);
      await new AppPage(second).screenshot(`failure-open-elsewhere-${language}`);

      await first.close();
      await splash.tryAgainButton(table.get('try_again')).click();
      await new DashboardPage(second, texts).expectShown();
    });

    test(`[${language}] a link copied where there is no share sheet is told so`, async ({
      openApp,
      page,
      context,
    }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      // a desktop browser without a share sheet, whatever this one offers
      await context.addInitScript(() => {
        // Runs before the app's own scripts on each page load, so the app finds `navigator.share`
        // undefined from the start.
        Object.defineProperty(Navigator.prototype, 'share', { value: undefined });
      });
      await openApp({ preferences: preferencesOf(language) });
      const drawer = new DrawerPage(page, texts);
      await drawer.open();
      await drawer.choose(table.get('share_app')!);
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toMatch(/^https:\/\//);
      // The placeholder is filled with what the clipboard really holds, so the toast and the
      // clipboard have to agree on the link.
      await expectWarning(page, table.get('link_copied')!.replace('{link}', copied));
      await new AppPage(page).screenshot(`share-link-copied-${language}`);
    });
  }
});
