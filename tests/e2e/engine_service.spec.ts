import { appTexts, expect, laterStart, requireTunnels, test } from './fixtures';
import { AppPage } from './pages/app_page';
import { DashboardPage } from './pages/dashboard_page';
import { DialogsPage } from './pages/dialogs';
import { ConnectedReportPage, DisconnectedReportPage } from './pages/report_pages';
import { clientTunnelPids, endClientTunnels, engineServicePid } from './tunnel_tools';

test.describe('the engine service going away', () => {
  test.afterEach(async () => {
    await endClientTunnels();
  });

  test('killed during a tunnel: the app shows "disconnected" at once, the service comes back and the next tap connects', async ({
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
    // the disconnected report of a normal disconnect, within seconds, and the tunnel is gone
    await finished.expectOpen({ timeout: 5000 });
    await expect.poll(async () => (await clientTunnelPids()).includes(tunnel)).toBe(false);
    await finished.goBack();
    await dashboard.expectStage('tapToConnect');

    // the launcher has started the service again; the app finds it without a reload
    await expect.poll(() => engineServicePid(port), { timeout: 20_000 }).not.toBeNull();
    expect(await engineServicePid(port)).not.toBe(killed);
    await expect(async () => {
      await dashboard.connectButton().click();
      await connected.expectOpen({ timeout: 3000 });
    }).toPass({ timeout: 30_000 });
    await expect(connected.stageLine()).toHaveText('YOU ARE CONNECTED');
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
