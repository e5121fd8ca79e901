/*
 * Connects through the app's screens and checks that the tunnel changes what this namespace
 * resolves and reaches, and that a disconnect undoes it. The helpers ask the system instead of the
 * page: its network settings, a name lookup and the address a web host sees. The test records the
 * settings before the app opens and compares them again at the end, so that first reading must
 * come while no tunnel is up.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { get } from 'node:http';
import { promisify } from 'node:util';
import { ispWebAddress } from '../../devstack/openvpn/server_namespace';
import { mustRunTunnelTests } from '../contract/tunnel_test_capability';
import { expect, test } from './fixtures';
import { AppPage } from './pages/app_page';
import { DashboardPage } from './pages/dashboard_page';
import { DialogsPage } from './pages/dialogs';
import { ConnectedReportPage, DisconnectedReportPage } from './pages/report_pages';
import { endClientTunnels } from './tunnel_tools';

/**
 * The promise rejects when the program exits with a non-zero status, so a failing `ip` or `nft`
 * fails the test.
 */
const run = promisify(execFile);

/** The network this run's namespace has while no tunnel is up. */
async function network(): Promise<{ resolvConf: string; routes: string; ruleset: string }> {
  // `table all` takes in routes outside the main table, so a leftover in another table shows up in
  // the comparison too.
  return {
    resolvConf: await readFile('/etc/resolv.conf', 'utf8'),
    routes: (await run('ip', ['route', 'show', 'table', 'all'])).stdout,
    ruleset: (await run('nft', ['list', 'ruleset'])).stdout,
  };
}

/**
 * `getent` resolves by the system's own configuration, unlike a query sent to a chosen server. The
 * first word of its output is the address; a failed lookup gives null.
 */
async function lookup(name: string): Promise<string | null> {
  const answer = await run('getent', ['ahostsv4', name]).catch(() => null);
  return answer?.stdout.split(/\s+/)[0] ?? null;
}

/** The address devstack's web host saw this request come from. */
function myAddress(): Promise<string | null> {
  return new Promise((resolve) => {
    const request = get({ host: ispWebAddress, path: '/', timeout: 3000 }, (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve((JSON.parse(body) as { address: string }).address));
    });
    // Node only reports the timeout; destroying the request raises the error that resolves the
    // promise to null.
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(null));
  });
}

test.describe('a full tunnel from a provider that pushes its DNS', () => {
  test.afterEach(async ({ context, stack }) => {
    // the journey's pages first: an open one controls the tunnel
    await context.close();
    await endClientTunnels(stack);
  });

  test('the report names the tunnel DNS, lookups and traffic go through it, and a disconnect gives the network back', async ({
    openApp,
    stack,
  }) => {
    const problem = !stack.fullTunnel
      ? (stack.tunnelBlocker ?? 'this run has no network namespace with a resolv.conf of its own')
      : null;
    // Has to come before the skip, which would end the test quietly where tunnels are required.
    if (problem && mustRunTunnelTests()) throw new Error(`CI needs full tunnels here: ${problem}`);
    test.skip(problem !== null, `Skipped: ${problem ?? ''} (npm test gives it one)`);

    const before = await network();
    expect(await myAddress()).toBe('10.99.0.1');
    const page = await openApp({ preferences: { CACHED_ACCEPT_TERMS: true } });
    const app = new AppPage(page);
    const dashboard = new DashboardPage(page);
    const dialogs = new DialogsPage(page);
    const connected = new ConnectedReportPage(page);
    const finished = new DisconnectedReportPage(page);
    await expect(dashboard.locationIcon('auto-globe')).toBeVisible({ timeout: 30_000 });

    await dashboard.expectStage('tapToConnect');
    await dashboard.connectButton().click();
    await connected.expectOpen();
    await expect(connected.stageLine()).toHaveText('YOU ARE CONNECTED');
    const server = stack.vpnLocations[0].tunnelAddress;
    await expect(connected.dnsServers()).toHaveText(server);
    expect(await readFile('/etc/resolv.conf', 'utf8')).toContain(`nameserver ${server}\n`);
    expect(await lookup('web.korvane.test')).toBe(ispWebAddress);
    expect(await myAddress()).toMatch(/^10\.89\.0\.\d+$/);
    await app.expectTransitionsDone();
    await app.screenshot('full-tunnel-report-connected-en');

    await connected.goBack();
    await dashboard.disconnectButton().click();
    await dialogs.expectOpen('Disconnect');
    await dialogs.confirmDisconnect();
    await finished.expectOpen();
    // Polled because the network may still be changing back when the report opens. All three texts
    // must match whole, so a single leftover route fails it.
    await expect.poll(network, { timeout: 10_000 }).toEqual(before);
    expect(await myAddress()).toBe('10.99.0.1');
  });
});
