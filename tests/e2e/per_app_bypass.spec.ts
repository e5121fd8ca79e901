/*
 * Checks Selective Routing from the switch on screen down to the network, by comparing the source
 * address a web host sees for two probe programs. One probe is switched off in the app and the
 * other stays on, so the second shows that the tunnel really carries traffic. The machine decides
 * how far the journey goes: without cgroup v2 the notice is expected, and without a full tunnel
 * the network part is left out or the test is skipped. System state is compared with `nothingLeft`
 * before connecting and again after disconnecting.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { BYPASS_ROUTE_TABLE } from '../../engine/network/bypass/bypass_mark';
import { hasCgroup2At } from '../../engine/network/bypass/bypass_capability';
import { clientSideAddress, ispWebAddress } from '../../devstack/openvpn/server_namespace';
import { mustRunTunnelTests } from '../contract/tunnel_test_capability';
import { expect, laterStart, test } from './fixtures';
import { AppPage } from './pages/app_page';
import { DashboardPage } from './pages/dashboard_page';
import { DialogsPage } from './pages/dialogs';
import { ConnectedReportPage, DisconnectedReportPage } from './pages/report_pages';
import { SelectiveRoutingPage } from './pages/selective_routing_page';
import { endClientTunnels } from './tunnel_tools';

const run = promisify(execFile);

/** The fixture's two probe apps (tests/fixtures/desktop_entries/probe_apps). */
const probes = {
  bypassed: { name: 'Address Probe', program: 'address-probe' },
  tunnelled: { name: 'Address Probe Two', program: 'address-probe-two' },
};
const programFolder = resolve('tests/fixtures/desktop_entries/probe_apps/bin');
const tunnelAddress = /^10\.89\.0\.\d+$/;

/**
 * Starts a probe app the way the desktop does (its program, by its path) and returns the source
 * address devstack's outside web host saw its request come from.
 */
async function addressSeenBy(program: string): Promise<string> {
  // A folder for each call keeps the answers apart when two probes run at the same time.
  const folder = mkdtempSync(join(tmpdir(), 'korvane-probe-'));
  try {
    const answer = join(folder, 'answer.json');
    await run(join(programFolder, program), [`http://${ispWebAddress}/`, answer], {
      timeout: 20_000,
    });
    const text = readFileSync(answer, 'utf8');
    try {
      // An answer that is not JSON is taken as the bare address, without the whitespace around it.
      return (JSON.parse(text) as { address: string }).address;
    } catch {
      return text.trim();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * A command that fails counts as one that printed nothing, so listing a route table that does not
 * exist gives an empty list instead of ending the test.
 */
const lines = async (command: string, args: string[]): Promise<string[]> =>
  (await run(command, args).catch(() => ({ stdout: '' }))).stdout
    .split('\n')
    .filter((line) => line.trim() !== '');

/** What of the bypass is left in this run's namespace and cgroup hierarchy. */
async function bypassLeftovers(group: string): Promise<Record<string, unknown>> {
  // Only nft tables with this prefix count, while a rule with any fwmark does; IPv4 and IPv6 are
  // listed separately because `ip` shows one family at a time.
  return {
    group: existsSync(join('/sys/fs/cgroup', group)),
    tables: (await lines('nft', ['list', 'tables'])).filter((line) => line.includes('korvane_')),
    fwmarkRules: [
      ...(await lines('ip', ['-4', 'rule', 'show'])),
      ...(await lines('ip', ['-6', 'rule', 'show'])),
    ].filter((line) => line.includes('fwmark')),
    routeTable: [
      ...(await lines('ip', ['-4', 'route', 'show', 'table', String(BYPASS_ROUTE_TABLE)])),
      ...(await lines('ip', ['-6', 'route', 'show', 'table', String(BYPASS_ROUTE_TABLE)])),
    ],
  };
}
/**
 * Has the same keys as the result of `bypassLeftovers`, since `toEqual` compares the whole object.
 */
const nothingLeft = { group: false, tables: [], fwmarkRules: [], routeTable: [] };

function cgroup2Mounted(): boolean {
  return hasCgroup2At(readFileSync('/proc/self/mountinfo', 'utf8'), '/sys/fs/cgroup');
}

test.describe('an app switched off in Selective Routing', () => {
  // Runs after a failed journey too, so a tunnel left up does not reach the next test.
  test.afterEach(async ({ context, stack }) => {
    // the journey's pages first: an open one controls the tunnel
    await context.close();
    await endClientTunnels(stack);
  });

  test('takes the direct path under a full tunnel while another app goes through it, and a disconnect leaves no trace; without cgroup v2 the screen says so', async ({
    openApp,
    stack,
  }) => {
    // Null means a full tunnel can run here; otherwise it holds the reason, which goes into the
    // error or skip message below.
    const tunnelProblem = !stack.fullTunnel
      ? (stack.tunnelBlocker ?? 'this run has no network namespace with a resolv.conf of its own')
      : null;
    const bypassable = cgroup2Mounted();
    // With cgroup v2 but no full tunnel, the test fails where tunnel tests are mandatory and is
    // skipped elsewhere. Without cgroup v2 it goes on, because the notice can be checked with no
    // tunnel.
    if (bypassable && tunnelProblem) {
      if (mustRunTunnelTests()) throw new Error(`CI needs full tunnels here: ${tunnelProblem}`);
      test.skip(true, `Skipped: ${tunnelProblem} (npm test gives it one)`);
    }

    const page = await openApp({ preferences: laterStart });
    const app = new AppPage(page);
    const routing = new SelectiveRoutingPage(page);
    const dashboard = new DashboardPage(page);
    await expect(dashboard.locationIcon('auto-globe')).toBeVisible({ timeout: 30_000 });

    await routing.openFromDrawer();
    await routing.toggle(probes.bypassed.name);
    // Off means around the VPN. The other switch must still be on, which shows that the tap
    // changed one app only.
    await routing.expectSwitch(probes.bypassed.name, false);
    await routing.expectSwitch(probes.tunnelled.name, true);
    if (bypassable) await expect(routing.bypassNotice()).toBeHidden();
    else
      await expect(routing.bypassNotice()).toHaveText(
        'Selective routing is not available on this device: all apps use the VPN.',
      );
    await app.expectTransitionsDone();
    await app.screenshot(`selective-routing-bypassed-app-${bypassable ? 'en' : 'unavailable-en'}`);
    await routing.leave();
    // with no tunnel at all there is nothing more to look at: the notice is the honest answer
    if (tunnelProblem) return;

    // before connecting, both apps are seen with the machine's own address
    expect(await addressSeenBy(probes.tunnelled.program)).toBe(clientSideAddress);
    // The same group name serves the checks before and after the connection. Starting from an
    // empty state means that anything found at the end came from this journey.
    const group = stack.bypassCgroup ?? 'korvane-bypass';
    expect(await bypassLeftovers(group)).toEqual(nothingLeft);

    const connected = new ConnectedReportPage(page);
    await dashboard.connectButton().click();
    await connected.expectOpen();
    await expect(connected.stageLine()).toHaveText('YOU ARE CONNECTED');

    // both start while connected, as a user would start them
    const [bypassed, tunnelled] = await Promise.all([
      addressSeenBy(probes.bypassed.program),
      addressSeenBy(probes.tunnelled.program),
    ]);
    // Checked first as the control: if this app were not in the tunnel, a direct address for the
    // other one would prove nothing about the bypass.
    expect(tunnelled).toMatch(tunnelAddress);
    // where bypass cannot work the switched-off app is not half bypassed: it uses the VPN too
    if (bypassable) expect(bypassed).toBe(clientSideAddress);
    else expect(bypassed).toMatch(tunnelAddress);

    // The report covers the dashboard, whose power button starts the disconnect.
    await connected.goBack();
    await dashboard.disconnectButton().click();
    const dialogs = new DialogsPage(page);
    await dialogs.expectOpen('Disconnect');
    await dialogs.confirmDisconnect();
    await new DisconnectedReportPage(page).expectOpen();
    // Polled because the report can open before the last rule or group is gone; every part must be
    // empty at the same reading within ten seconds.
    await expect.poll(() => bypassLeftovers(group), { timeout: 10_000 }).toEqual(nothingLeft);
    // The direct path must still work once the bypass rules are removed.
    expect(await addressSeenBy(probes.bypassed.program)).toBe(clientSideAddress);
  });
});
