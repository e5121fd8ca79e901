import type { Page, WebSocketRoute } from '@playwright/test';
import { emptyStatus } from '../../src/platform/vpn_engine/engine_protocol';
import { Arabic } from '../../src/features/lang_selection/lang/arabic';
import { English } from '../../src/features/lang_selection/lang/english';
import type { TranslationTable } from '../../src/features/lang_selection/lang/translation_table';
import { appTexts, expect, laterStart, preferencesOf, requireTunnels, test } from './fixtures';
import { AppPage } from './pages/app_page';
import { DashboardPage } from './pages/dashboard_page';
import { DialogsPage } from './pages/dialogs';
import { ConnectedReportPage, DisconnectedReportPage } from './pages/report_pages';
import { endClientTunnels, pauseServerOf } from './tunnel_tools';

/**
 * A tunnel that exists only between the page and the engine service: the handshake and the app
 * listing go to the real service, so the page proves itself as always, while the tunnel's
 * stages are the journey's to choose. Its server can die and come back, and the service's
 * socket can drop as when the service restarts.
 */
class StandInTunnel {
  private stage: 'disconnected' | 'connected' | 'reconnecting' = 'disconnected';
  private connectedOn: string | null = null;
  private socket: WebSocketRoute | null = null;
  private server: WebSocketRoute | null = null;
  /** How many sockets the page has opened to the service. */
  sockets = 0;

  attach(socket: WebSocketRoute): void {
    this.sockets += 1;
    this.socket = socket;
    const server = socket.connectToServer();
    this.server = server;
    socket.onMessage((message) => {
      const request = JSON.parse(String(message)) as { id?: unknown; method?: string };
      const answer = (result: unknown) =>
        socket.send(JSON.stringify({ jsonrpc: '2.0', id: request.id, result }));
      switch (request.method) {
        case 'connect':
          answer(null);
          return this.comeUp();
        case 'disconnect':
          answer(null);
          return this.tell('disconnected');
        case 'stage':
          return answer(this.stage);
        case 'status':
          return answer({
            ...emptyStatus(),
            ...(this.stage === 'connected' ? { connected_on: this.connectedOn } : {}),
          });
        default:
          server.send(message);
      }
    });
    server.onMessage((message) => socket.send(message));
  }

  /** The server stops answering: the engine holds the tunnel and walks its attempt again. */
  serverDies(): void {
    this.tell('reconnecting');
    this.tell('wait_connection', 'reconnecting');
  }

  comeUp(): void {
    this.connectedOn = new Date().toISOString();
    this.tell('connected');
  }

  /** The service's socket drops, as when the service restarts; the page has to find it again. */
  async serviceRestarts(): Promise<void> {
    const [socket, server] = [this.socket, this.server];
    this.socket = this.server = null;
    await server?.close();
    await socket?.close();
  }

  private tell(raw: string, stage = raw): void {
    this.stage = stage as typeof this.stage;
    this.socket?.send(
      JSON.stringify({ jsonrpc: '2.0', method: 'stage', params: { stage: raw, connection: 1 } }),
    );
  }
}

/** The texts of the notifications the page has shown, newest last. */
function notificationsIn(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return (await registration?.getNotifications())?.map((shown) => shown.body) ?? [];
  });
}

const tables: Record<'en' | 'ar', TranslationTable> = { en: English.en, ar: Arabic.ar };
const text = (table: TranslationTable, key: string) => table.get(key)!;

test.describe('a tunnel lost without the user asking', () => {
  for (const language of ['en', 'ar'] as const) {
    const texts = appTexts[language];
    const table = tables[language];

    test(`[${language}] the server dies while connected: "Reconnecting…", a tap offers the disconnect, its return shows the connected report`, async ({
      openApp,
      page,
      context,
      stack,
    }) => {
      test.skip(!stack.engineUrl, 'the engine service is not running');
      const tunnel = new StandInTunnel();
      await page.routeWebSocket(stack.engineUrl!, (socket) => tunnel.attach(socket));
      await context.grantPermissions(['notifications'], { origin: new URL(stack.appUrl).origin });
      await openApp({ preferences: preferencesOf(language) });

      const dashboard = new DashboardPage(page, texts);
      const connected = new ConnectedReportPage(page, texts);
      const dialogs = new DialogsPage(page, texts);
      await dashboard.expectReportedDisconnected();
      await dashboard.connectButton().click();
      await connected.expectOpen();
      await connected.goBack();

      tunnel.serverDies();
      await dashboard.expectStage('reconnecting');
      // the tunnel is not over: no report of its end, and the ring says work goes on
      await expect(dashboard.powerRing()).toHaveAttribute('data-ring', 'turning');
      await expect(page.getByTestId('disconnected-screen')).toHaveCount(0);
      await expect.poll(() => notificationsIn(page)).toEqual([text(table, 'tunnel_dropped')]);
      const app = new AppPage(page);
      await app.expectTransitionsDone();
      await app.screenshot(`reconnecting-dashboard-${language}`);

      // a tap while reconnecting asks, as while connected; "Not Now" keeps the tunnel wanted
      await dashboard.disconnectButton().click();
      await dialogs.expectOpen('Disconnect');
      await dialogs.notNow();
      await dialogs.expectClosed('Disconnect');
      await dashboard.expectStage('reconnecting');

      tunnel.comeUp();
      await connected.expectOpen();
      await expect(connected.stageLine()).toHaveText(texts.connected);
      await expect.poll(() => notificationsIn(page)).toEqual([text(table, 'tunnel_restored')]);
      await connected.goBack();
      await expect(dashboard.stageLabel()).toHaveText(texts.connected);
    });
  }

  test('the engine service restarts mid-tunnel: the page finds it again and shows its stage', async ({
    openApp,
    page,
    stack,
  }) => {
    test.skip(!stack.engineUrl, 'the engine service is not running');
    const tunnel = new StandInTunnel();
    await page.routeWebSocket(stack.engineUrl!, (socket) => tunnel.attach(socket));
    await openApp({ preferences: preferencesOf('en') });
    const texts = appTexts.en;
    const dashboard = new DashboardPage(page, texts);
    const connected = new ConnectedReportPage(page, texts);
    await dashboard.expectReportedDisconnected();
    await dashboard.connectButton().click();
    await connected.expectOpen();
    await connected.goBack();

    // the restarted service comes back with the tunnel it still holds, on a new socket
    const before = tunnel.sockets;
    await tunnel.serviceRestarts();
    await dashboard.expectStage('reconnecting');
    await expect.poll(() => tunnel.sockets).toBeGreaterThan(before);
    await connected.expectOpen();
    await connected.goBack();
    await expect(dashboard.stageLabel()).toHaveText(texts.connected);

    // and it can be left as ever
    await dashboard.disconnect();
    const finished = new DisconnectedReportPage(page, texts);
    await finished.expectOpen();
    await finished.goBack();
    await dashboard.expectReportedDisconnected();
  });

  test('[real engine] a server gone silent mid-tunnel: "Reconnecting…" until it answers, then connected again', async ({
    openApp,
    stack,
  }) => {
    requireTunnels(stack);
    // the engine notices a silent server by its ping timeout (30 s), then tries with a back-off
    test.setTimeout(180_000);
    const location = stack.vpnLocations[0];
    const page = await openApp({ preferences: laterStart });
    const texts = appTexts.en;
    const dashboard = new DashboardPage(page, texts);
    const connected = new ConnectedReportPage(page, texts);
    const dialogs = new DialogsPage(page, texts);
    try {
      await dashboard.expectDisconnected();
      await dashboard.expectReportedDisconnected();
      await dashboard.connectButton().click();
      await connected.expectOpen();
      await connected.goBack();

      expect(await pauseServerOf(location.tunnelAddress, true), 'servers silenced').toBe(1);
      await expect(dashboard.stageLabel()).toHaveText(texts.reconnecting, { timeout: 75_000 });
      await expect(page.getByTestId('disconnected-screen')).toHaveCount(0);
      await dashboard.disconnectButton().click();
      await dialogs.expectOpen('Disconnect');
      await dialogs.notNow();
      await dialogs.expectClosed('Disconnect');

      await pauseServerOf(location.tunnelAddress, false);
      await connected.expectOpen({ timeout: 60_000 });
      await expect(connected.stageLine()).toHaveText(texts.connected);
      await connected.goBack();
      await dashboard.disconnect();
      await new DisconnectedReportPage(page, texts).expectOpen();
    } finally {
      await pauseServerOf(location.tunnelAddress, false);
      await endClientTunnels();
    }
  });
});
