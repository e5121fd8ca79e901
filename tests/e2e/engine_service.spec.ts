import { appTexts, expect, laterStart, requireTunnels, test } from './fixtures';
import { AppPage } from './pages/app_page';
import { DashboardPage } from './pages/dashboard_page';
import { DialogsPage } from './pages/dialogs';
import { ConnectedReportPage, DisconnectedReportPage } from './pages/report_pages';
import { clientTunnelPids, endClientTunnels, engineServicePid } from './tunnel_tools';

test.describe('the engine service going away', () => {
  test.afterEach(async ({ context, stack }) => {
    // the journey's pages first: an open one controls the tunnel
    await context.close();
    await endClientTunnels(stack);
  });

  test('killed during a tunnel: the app waits as for a reconnection, and the restarted service brings the tunnel back', async ({
    openApp,
    stack,
  }) => {
    requireTunnels(stack);
    const port = Number(new URL(stack.engineUrl!).port);
    const page = await openApp({ preferences: laterStart });
    const dashboard = new DashboardPage(page);
    const connected = new ConnectedReportPage(page);
    const finished = new DisconnectedReportPage(page);

    await dashboard.expectStage('tapToConnect');
    await dashboard.connectButton().click();
    await connected.expectOpen();
    await expect(connected.stageLine()).toHaveText('YOU ARE CONNECTED');
    await connected.goBack();
    await expect(dashboard.stageLabel()).toHaveText('YOU ARE CONNECTED');
    const [tunnel] = await clientTunnelPids();
    const killed = (await engineServicePid(port))!;
    expect(killed).not.toBeNull();

    process.kill(killed, 'SIGKILL');
    // a lost service is not the tunnel's end: the app waits, says so, and reports no end
    await expect(dashboard.stageLabel()).toHaveText('RECONNECTING…', { timeout: 5000 });
    await expect.poll(async () => (await clientTunnelPids()).includes(tunnel)).toBe(false);
    await expect(finished.screen).toHaveCount(0);

    // the launcher has started the service again, which kept the user's wish; the app finds
    // it without a reload and follows the tunnel it brings back
    await expect.poll(() => engineServicePid(port), { timeout: 20_000 }).not.toBeNull();
    expect(await engineServicePid(port)).not.toBe(killed);
    await connected.expectOpen({ timeout: 60_000 });
    await expect(connected.stageLine()).toHaveText('YOU ARE CONNECTED');
    await expect.poll(async () => (await clientTunnelPids()).length).toBe(1);
    await connected.goBack();

    // and the user's disconnect ends it as ever
    await dashboard.disconnect();
    await finished.expectOpen();
    await finished.goBack();
    await dashboard.expectReportedDisconnected();
    await dashboard.connectButton().click();
    await connected.expectOpen();
    await expect(connected.stageLine()).toHaveText('YOU ARE CONNECTED');
    // the user's disconnect, not a killed openvpn, is what makes the engine forget the tunnel
    await connected.goBack();
    await dashboard.disconnect();
    await finished.expectOpen();
  });

  test('a second window sees the tunnel but is told, not obeyed, when it tries to end it', async ({
    openApp,
    stack,
    browser,
  }) => {
    requireTunnels(stack);
    const first = await openApp({ preferences: laterStart });
    const dashboard = new DashboardPage(first);
    const connected = new ConnectedReportPage(first);
    await dashboard.expectStage('tapToConnect');
    await dashboard.connectButton().click();
    await connected.expectOpen();
    const tunnels = await clientTunnelPids();

    // another profile (a second window's own storage), as another browser would have
    const otherProfile = await browser.newContext({
      baseURL: stack.appUrl,
      viewport: { width: 384, height: 841 },
      isMobile: true,
      hasTouch: true,
    });
    await otherProfile.addInitScript(() =>
      localStorage.setItem('CapacitorStorage.CACHED_ACCEPT_TERMS', 'true'),
    );
    const second = await otherProfile.newPage();
    await second.goto('/');
    const secondDashboard = new DashboardPage(second);
    await expect(secondDashboard.stageLabel()).toHaveText('YOU ARE CONNECTED', { timeout: 30_000 });
    await secondDashboard.disconnectButton().click();
    const dialogs = new DialogsPage(second);
    await dialogs.expectOpen('Disconnect');
    await dialogs.confirmDisconnect();
    const app = new AppPage(second);
    const refusal = app.toastText(appTexts.en.controlledElsewhere);
    await expect(refusal).toBeInViewport();
    await dialogs.expectClosed('Disconnect');
    await app.expectTransitionsDone();
    // the toast bounces in from above the screen
    const toast = app.toast(refusal);
    await expect.poll(async () => (await toast.boundingBox())?.y ?? -1).toBeGreaterThanOrEqual(0);
    await app.screenshot('engine-second-window-refused');
    await expect(secondDashboard.stageLabel()).toHaveText('YOU ARE CONNECTED');
    expect(await clientTunnelPids()).toEqual(tunnels);
    await expect(connected.stageLine()).toHaveText('YOU ARE CONNECTED');
    await otherProfile.close();
  });
});
