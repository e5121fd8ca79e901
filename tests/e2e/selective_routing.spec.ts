/*
 * Checks the screen that chooses which applications bypass the tunnel, from the switches to the
 * list of ids in the engine's connect request. The first journeys use the fixture's applications.
 * Two others put themselves between the page and the engine service, one to answer the connect
 * request itself and one to serve 300 generated applications. Recorders and socket routes are set
 * up before the app opens, since they see only sockets opened after them.
 */
import type { Page, WebSocket } from '@playwright/test';
import { Arabic } from '../../src/features/lang_selection/lang/arabic';
import { appTexts, expect, laterStart, preferencesOf, test } from './fixtures';
import type { StackInfo } from './stack_info';
import { serveManyApps } from './many_apps';
import { AppPage } from './pages/app_page';
import { DashboardPage } from './pages/dashboard_page';
import { DialogsPage } from './pages/dialogs';
import { ConnectedReportPage, DisconnectedReportPage } from './pages/report_pages';
import { SelectiveRoutingPage } from './pages/selective_routing_page';

/** The fixture's desktop applications (tests/fixtures/desktop_entries), in the service's order. */
const fixtureApps = [
  'Address Probe',
  'Address Probe Two',
  'Calendar',
  'Fake Image',
  'Leaky Icon',
  'Mail and News',
  'Maps',
  'Pocket Calculator',
  'editor',
  'Äpfel',
];
/**
 * The switches are found by display name, while the stored preference and the connect request
 * carry these ids.
 */
const calendarId = 'org.example.Calendar.desktop';
const mapsId = 'org.example.Maps.desktop';

/** Every JSON-RPC request the page sends to the engine service, by method. */
function recordEngineRequests(
  page: Page,
): Array<{ method: string; params: Record<string, unknown> }> {
  // Returned while still empty and filled as frames go out, so callers poll it. The listener
  // belongs to the page, so it goes on recording the sockets opened after a reload.
  const requests: Array<{ method: string; params: Record<string, unknown> }> = [];
  page.on('websocket', (socket: WebSocket) => {
    socket.on('framesent', ({ payload }) => {
      try {
        const message = JSON.parse(String(payload)) as {
          method?: string;
          params?: Record<string, unknown>;
        };
        // A frame without a method is no request and is left out; a request without params is kept
        // with an empty object.
        if (message.method) requests.push({ method: message.method, params: message.params ?? {} });
      } catch {
        // not ours to read
      }
    });
  });
  return requests;
}

/**
 * Where devstack runs real OpenVPN servers (inside a network namespace) the connection comes
 * up: it is taken down again through the dialog, so the next journey finds the engine idle.
 * Elsewhere the profile names no running server and the attempt ends by itself.
 */
async function endTunnelIfUp(page: Page, stack: StackInfo): Promise<void> {
  // An empty list of locations also returns here, without waiting for a report that would not
  // come.
  if (!stack.vpnLocations.some((location) => location.tunnelAddress !== '')) return;
  const connected = new ConnectedReportPage(page);
  await connected.expectOpen();
  // The report opens over the dashboard, so it has to be left before the dashboard's disconnect
  // button can be used.
  await connected.goBack();
  await new DashboardPage(page).disconnectButton().click();
  const dialogs = new DialogsPage(page);
  await dialogs.confirmDisconnect();
  const report = new DisconnectedReportPage(page);
  await report.expectOpen();
  await report.goBack();
}

/**
 * Sorts a copy by number, as the default sort would compare text and put 100 before 16. The index
 * is the share of the length rounded down: for 60 values p50 reads sorted[30] and p95 sorted[57].
 * A share of 1 would give 60 and is capped at 59. An empty list gives index -1, which reads
 * undefined and becomes 0.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

test.describe('selective routing', () => {
  test('search, switch, leave and reopen; the choice survives a restart and reaches the engine', async ({
    openApp,
    page,
    stack,
  }) => {
    // Covers both starts of this journey, so the single entry expected at the end also proves that
    // nothing before the tap sent a connect.
    const requests = recordEngineRequests(page);
    await openApp({ preferences: laterStart });
    const app = new AppPage(page);
    const routing = new SelectiveRoutingPage(page);

    await routing.openFromDrawer();
    await expect(routing.title()).toHaveText('Selective Routing');
    await routing.expectAppNames(fixtureApps);
    for (const name of fixtureApps) await routing.expectSwitch(name, true);
    await expect(routing.rows().last()).toHaveAttribute('data-divider', 'false');
    await expect(routing.rows().first()).toHaveAttribute('data-divider', 'true');
    await app.screenshot('selective-routing-en');

    // Matches regardless of case and not just at the start of the name: "CAL" finds "Calendar" and
    // also "Pocket Calculator".
    await routing.search('CAL');
    await routing.expectAppNames(['Calendar', 'Pocket Calculator']);
    await routing.toggle('Calendar');
    await routing.expectSwitch('Calendar', false);
    await app.screenshot('selective-routing-search-en');

    await routing.leave();
    await routing.openFromDrawer();
    // The search text outlives leaving the screen but not a reload, after which the field is
    // expected empty.
    await expect(routing.searchField()).toHaveValue('CAL');
    await routing.expectAppNames(['Calendar', 'Pocket Calculator']);
    await routing.expectSwitch('Calendar', false);

    await routing.search('');
    await routing.expectAppNames(fixtureApps);
    // The order of these taps decides the order sent to the engine. Calendar is already off, so
    // the list goes from Calendar to Calendar, Maps; switching Calendar on leaves Maps, and
    // switching it off again appends it, giving Maps, Calendar.
    await routing.toggle('Maps');
    await routing.toggle('Calendar');
    await routing.toggle('Calendar');
    await routing.leave();

    // a later start: the same stored preferences, a fresh process
    await page.reload();
    await routing.openFromDrawer();
    await expect(routing.searchField()).toHaveValue('');
    await routing.expectSwitch('Maps', false);
    await routing.expectSwitch('Calendar', false);
    await routing.expectSwitch('Pocket Calculator', true);
    await routing.leave();

    const dashboard = new DashboardPage(page);
    await dashboard.expectShown();
    await dashboard.connectButton().click();
    // The outer array has one entry for each connect request. The last id was never switched off
    // in this journey: the app adds it after the user's choices.
    await expect
      .poll(
        () => requests.filter((r) => r.method === 'connect').map((r) => r.params.bypass_packages),
        { timeout: 30_000 },
      )
      .toEqual([[mapsId, calendarId, 'com.vpn.korvane.client']]);
    await endTunnelIfUp(page, stack);
  });

  test('mirrors in Arabic with the Arabic title and hint, "No App found" stays English', async ({
    openApp,
    page,
  }) => {
    await openApp({ preferences: preferencesOf('ar') });
    const app = new AppPage(page);
    const routing = new SelectiveRoutingPage(page, appTexts.ar);
    await app.expectDirection('rtl');
    await routing.openFromDrawer(Arabic.ar.get('selective_routing')!);
    await expect(routing.title()).toHaveText(Arabic.ar.get('selective_routing')!);
    await expect(routing.searchField()).toHaveAttribute(
      'placeholder',
      Arabic.ar.get('search_app')!,
    );
    // This is the computed form of a horizontal flip: x becomes -x and y stays, so the arrow
    // points the other way.
    await expect(routing.backArrow()).toHaveCSS('transform', 'matrix(-1, 0, 0, 1, 0, 0)');
    await routing.expectAppNames(fixtureApps);
    await app.screenshot('selective-routing-ar');

    await routing.search('zzz');
    await expect(routing.noAppFound()).toBeVisible();
    await expect(routing.rows()).toHaveCount(0);
    await app.screenshot('selective-routing-empty-ar');
  });

  test('the first connection after a start bypasses the stored apps without the screen being opened', async ({
    openApp,
    page,
    stack,
  }) => {
    const bypassLists: unknown[] = [];
    // the connect request is answered here, so no tunnel starts whatever this host can do
    await page.routeWebSocket(stack.engineUrl ?? /^ws:/, (socket) => {
      // Once a message handler is set, Playwright stops forwarding that direction by itself, so
      // both handlers below have to pass on what they do not answer.
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        const request = JSON.parse(String(message)) as {
          id?: unknown;
          method?: string;
          params?: { bypass_packages?: unknown };
        };
        // Everything but the connect still reaches the real service, so the page gets its usual
        // answers up to that point.
        if (request.method !== 'connect') return server.send(message);
        bypassLists.push(request.params?.bypass_packages);
        // The reply repeats the request's id, by which a JSON-RPC client pairs the two. An error
        // ends the attempt, where silence would leave the request open.
        socket.send(
          JSON.stringify({
            jsonrpc: '2.0',
            id: request.id,
            error: { code: -32003, message: 'not here' },
          }),
        );
      });
      server.onMessage((message) => socket.send(message));
    });
    // The second id belongs to no application in the fixture. It is still expected in the request,
    // so the stored list must go out without being filtered by what is installed.
    await openApp({
      preferences: {
        ...laterStart,
        unselectedAppsList: [mapsId, 'org.example.Uninstalled.desktop'],
      },
    });
    const dashboard = new DashboardPage(page);
    await dashboard.expectShown();
    await dashboard.connectButton().click();
    await expect
      .poll(() => bypassLists, { timeout: 30_000 })
      .toEqual([[mapsId, 'org.example.Uninstalled.desktop', 'com.vpn.korvane.client']]);
  });

  test('300 apps with icons: only the rows in view are mounted while the list scrolls to its end', async ({
    openApp,
    page,
    stack,
  }) => {
    await page.routeWebSocket(stack.engineUrl ?? /^ws:/, (socket) => serveManyApps(socket, 300));
    await openApp({ preferences: laterStart });
    const routing = new SelectiveRoutingPage(page);
    await routing.openFromDrawer();
    await expect(routing.rows().first()).toHaveText('App 001');

    // frame intervals while idle (the baseline) and while the list moves 40 px every frame
    const figures = await routing.list().evaluate(async (list) => {
      // Resolves with the frame's own timestamp in milliseconds, so subtracting two of them gives
      // a frame interval. The loops run inside the page, as a round trip from the test for each
      // step would distort the figures.
      const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const idle: number[] = [];
      // The first frame only sets the starting point, so 61 frames give 60 intervals.
      let last = await nextFrame();
      for (let i = 0; i < 60; i++) {
        const now = await nextFrame();
        idle.push(now - last);
        last = now;
      }
      const scrolling: number[] = [];
      let mostRows = 0;
      last = await nextFrame();
      // The heights are read again on each pass. The 1 px allowance is needed because scrollTop
      // can be fractional and stop just short of the full height, which would keep the loop
      // running for ever. With a height of 18000 and 600 in view it ends once scrollTop reaches
      // 17399.
      while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
        list.scrollTop += 40;
        const now = await nextFrame();
        scrolling.push(now - last);
        last = now;
        // Counted after the frame, when the list has had a chance to mount rows for the new
        // position; the maximum covers the whole way down, not just the end.
        mostRows = Math.max(mostRows, list.querySelectorAll('[role="listitem"]').length);
      }
      return { idle, scrolling, mostRows, images: list.querySelectorAll('img[src]').length };
    });
    await expect(routing.rows().last()).toHaveText('App 300');
    await expect(routing.appSwitch('App 300')).toBeInViewport();
    // A list that mounted everything would reach 300 here. This bound is the only figure asserted;
    // the frame times depend on the host and are just reported.
    expect(figures.mostRows).toBeLessThan(40);

    // The ratios set scrolling against the idle baseline of the same run: 33.4 ms over 16.7 ms
    // reads x2.00, meaning every second frame was missed.
    const report = [
      `rows mounted at most: ${figures.mostRows} of 300 (${figures.images} icons decoded at the end)`,
      `frame interval idle p50 ${percentile(figures.idle, 0.5).toFixed(1)} ms, p95 ${percentile(figures.idle, 0.95).toFixed(1)} ms`,
      `frame interval scrolling p50 ${percentile(figures.scrolling, 0.5).toFixed(1)} ms, p95 ${percentile(figures.scrolling, 0.95).toFixed(1)} ms over ${figures.scrolling.length} frames`,
      `scrolling / idle: p50 x${(percentile(figures.scrolling, 0.5) / percentile(figures.idle, 0.5)).toFixed(2)}, p95 x${(percentile(figures.scrolling, 0.95) / percentile(figures.idle, 0.95)).toFixed(2)}`,
    ];
    console.log(`selective routing list, 300 apps:\n  ${report.join('\n  ')}`);
    // Keeps the figures with the test's result as well as in the console output.
    test.info().annotations.push({ type: 'measurement', description: report.join('; ') });
  });
});
