import type { Page, WebSocket } from '@playwright/test';
import { Arabic } from '../../src/features/lang_selection/lang/arabic';
import { expect, test, type StoredPreferences } from './fixtures';
import { AppPage } from './pages/app_page';
import { DashboardPage } from './pages/dashboard_page';
import { SelectiveRoutingPage } from './pages/selective_routing_page';

const laterStart: StoredPreferences = { CACHED_ACCEPT_TERMS: true };

/** The fixture's desktop applications (tests/fixtures/desktop_entries), in the service's order. */
const fixtureApps = [
  'Calendar',
  'Fake Image',
  'Leaky Icon',
  'Mail and News',
  'Maps',
  'Pocket Calculator',
  'editor',
  'Äpfel',
];
const calendarId = 'org.example.Calendar.desktop';
const mapsId = 'org.example.Maps.desktop';

/** Every JSON-RPC request the page sends to the engine service, by method. */
function recordEngineRequests(
  page: Page,
): Array<{ method: string; params: Record<string, unknown> }> {
  const requests: Array<{ method: string; params: Record<string, unknown> }> = [];
  page.on('websocket', (socket: WebSocket) => {
    socket.on('framesent', ({ payload }) => {
      try {
        const message = JSON.parse(String(payload)) as {
          method?: string;
          params?: Record<string, unknown>;
        };
        if (message.method) requests.push({ method: message.method, params: message.params ?? {} });
      } catch {
        // not ours to read
      }
    });
  });
  return requests;
}

test.describe('selective routing', () => {
  test('search, switch, leave and reopen; the choice survives a restart and reaches the engine', async ({
    openApp,
    page,
  }) => {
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

    await routing.search('CAL');
    await routing.expectAppNames(['Calendar', 'Pocket Calculator']);
    await routing.toggle('Calendar');
    await routing.expectSwitch('Calendar', false);
    await app.screenshot('selective-routing-search-en');

    await routing.leave();
    await routing.openFromDrawer();
    await expect(routing.searchField()).toHaveValue('CAL');
    await routing.expectAppNames(['Calendar', 'Pocket Calculator']);
    await routing.expectSwitch('Calendar', false);

    await routing.search('');
    await routing.expectAppNames(fixtureApps);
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
    await dashboard.powerButton('Connect').click();
    await expect
      .poll(
        () => requests.filter((r) => r.method === 'connect').map((r) => r.params.bypass_packages),
        { timeout: 30_000 },
      )
      .toEqual([[mapsId, calendarId, 'com.vpn.korvane.client']]);
  });

  test('mirrors in Arabic with the Arabic title and hint, "No App found" stays English', async ({
    openApp,
    page,
  }) => {
    await openApp({ preferences: { ...laterStart, CACHED_LANGUAGE: 'ar' } });
    const app = new AppPage(page);
    const routing = new SelectiveRoutingPage(page);
    await app.expectDirection('rtl');
    await routing.openFromDrawer(Arabic.ar.get('selective_routing')!);
    await expect(routing.title()).toHaveText(Arabic.ar.get('selective_routing')!);
    await expect(routing.searchField()).toHaveAttribute(
      'placeholder',
      Arabic.ar.get('search_app')!,
    );
    await expect(routing.backButton().locator('svg')).toHaveCSS(
      'transform',
      'matrix(-1, 0, 0, 1, 0, 0)',
    );
    await routing.expectAppNames(fixtureApps);
    await app.screenshot('selective-routing-ar');

    await routing.search('zzz');
    await expect(routing.noAppFound()).toBeVisible();
    await expect(routing.rows()).toHaveCount(0);
    await app.screenshot('selective-routing-empty-ar');
  });
});
