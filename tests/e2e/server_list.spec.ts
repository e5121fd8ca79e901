/*
 * Drives the server list in a browser against devstack's location table, which also supplies the
 * expected names. Each journey opens the list from the dashboard and compares its card titles with
 * the automatic choice followed by the table's names. Routes on one shared URL pattern decide what
 * the list request meets: a hold that keeps the loading state visible, a refusal, or the real
 * answer. They are set before the list is opened, so the request cannot slip past them.
 */
import type { Page } from '@playwright/test';
import { serversList } from '../../devstack/servers_list/locations';
import { appTexts, expect, test, type Language } from './fixtures';
import { AppPage } from './pages/app_page';
import { DashboardPage } from './pages/dashboard_page';
import { ServerListPage } from './pages/server_list_page';
import { holdRequests } from './hold_requests';

const listFile = '**/vpn/new_vpn_servers.json';
/**
 * Kept in table order, and toEqual compares order too, so the app has to show the locations in
 * this sequence.
 */
const allNames = serversList.map((entry) => entry.country_name);
/**
 * Matches anywhere in the name and ignores case, so 'land' finds a name like 'Finland'; the result
 * keeps the table's order.
 */
const namesWith = (text: string) =>
  allNames.filter((name) => name.toLowerCase().includes(text.toLowerCase()));

/** Opens the server list with the dashboard's location button, which acts only while disconnected. */
async function openServerList(page: Page, language: Language = 'en'): Promise<ServerListPage> {
  // Checked first so that an offline browser fails here with its cause, not later as an
  // unexplained timeout.
  expect(
    await page.evaluate(() => navigator.onLine),
    'Chromium sees no network, so the list is never fetched (a network namespace needs an interface besides loopback)',
  ).toBe(true);
  const dashboard = new DashboardPage(page, appTexts[language]);
  await dashboard.expectShown();
  await dashboard.expectDisconnected();
  await dashboard.locationButton().click();
  const serverList = new ServerListPage(page, appTexts[language]);
  await serverList.expectOpen();
  return serverList;
}

test.describe('the server list', () => {
  test('loads from devstack, narrows by search, and a selection shows on the dashboard; a reload reads the cache', async ({
    openApp,
  }) => {
    const page = await openApp({ preferences: { CACHED_ACCEPT_TERMS: true } });
    const app = new AppPage(page);
    const listFileRequests: string[] = [];
    page.on('request', (request) => {
      // The GET test leaves out CORS preflights. Requests that a route aborts still raise this
      // event, so the count covers attempts as well as answers.
      if (request.url().endsWith('/vpn/new_vpn_servers.json') && request.method() === 'GET')
        listFileRequests.push(request.url());
    });
    const hold = await holdRequests(page, listFile);

    const serverList = await openServerList(page);
    await expect(serverList.loading()).toBeVisible();
    await expect(serverList.searchField()).toHaveCount(0);
    await app.screenshot('server-list-loading-en');

    await hold.release();
    expect(await serverList.cardTitles()).toEqual(['Auto Select', ...allNames]);
    await serverList.expectSelected('Auto Select');
    await app.screenshot('server-list-en');

    await serverList.search('land');
    // This assertion retries until the filter has taken effect; the titles below are compared just
    // once. The extra 1 is 'Auto Select', which stays while some location matches but goes too
    // when none does.
    await expect(serverList.cards()).toHaveCount(1 + namesWith('land').length);
    expect(await serverList.cardTitles()).toEqual(['Auto Select', ...namesWith('land')]);

    await serverList.search('zzq');
    await expect(serverList.noServersFound()).toBeVisible();
    await expect(serverList.cards()).toHaveCount(0);
    await app.screenshot('server-list-no-results-en');

    await serverList.search('germ');
    await serverList.choose('Germany');
    await serverList.expectClosed();
    const dashboard = new DashboardPage(page);
    await expect(dashboard.locationButton()).toContainText('Germany');
    await expect(dashboard.locationFlag('DE')).toBeVisible();

    // reopened, it keeps the search and marks the choice
    await openServerList(page);
    await expect(serverList.searchField()).toHaveValue('germ');
    await serverList.expectSelected('Germany');
    await serverList.backButton().click();
    await serverList.expectClosed();
    await expect(dashboard.locationButton()).toContainText('Germany');
    // Still one request after two openings, so reopening did not fetch again.
    expect(listFileRequests).toHaveLength(1);

    // within 24 hours the list comes from the cache, with the list host unreachable
    await page.unroute(listFile);
    // A fetch after the reload would fail here and also raise the count to 2, since the listener
    // stays on the page across reloads.
    await page.route(listFile, (route) => route.abort('connectionrefused'));
    await page.reload();
    const reloaded = await openServerList(page);
    expect(await reloaded.cardTitles()).toEqual(['Auto Select', ...allNames]);
    expect(listFileRequests).toHaveLength(1);
  });

  test('a first start whose list request fails, then a start with the list host back, shows the locations at once', async ({
    openApp,
    context,
  }) => {
    let refused = 0;
    // Set on the context before the app opens, so it covers requests from the very start.
    await context.route(listFile, (route) => {
      refused += 1;
      return route.fulfill({ status: 503, body: 'down' });
    });
    const first = await openApp({ preferences: { CACHED_ACCEPT_TERMS: true } });
    const firstList = await openServerList(first);
    // the load and its single retry both failed: still nothing to choose from
    await expect.poll(() => refused).toBe(2);
    await expect(firstList.loading()).toBeVisible();
    await first.close();

    await context.unroute(listFile);
    // A page in the same context shares the first one's storage, which makes this a second start,
    // not a fresh profile.
    const later = await context.newPage();
    await later.goto('/');
    const serverList = await openServerList(later);
    // Polled because no hold marks the moment the list arrives.
    await expect.poll(() => serverList.cardTitles()).toEqual(['Auto Select', ...allNames]);
    await serverList.expectSelected('Auto Select');
  });

  test('in Arabic: loading, the list and a search without results', async ({ openApp }) => {
    const page = await openApp({
      preferences: { CACHED_ACCEPT_TERMS: true, CACHED_LANGUAGE: 'ar' },
    });
    const app = new AppPage(page);
    const hold = await holdRequests(page, listFile);

    const serverList = await openServerList(page, 'ar');
    await app.expectDirection('rtl');
    await expect(serverList.title('اختر الخادم')).toBeVisible();
    await expect(serverList.loading()).toBeVisible();
    await app.screenshot('server-list-loading-ar');

    await hold.release();
    // Only the automatic choice is translated; country names appear as the list file gives them.
    expect(await serverList.cardTitles()).toEqual(['اختيار تلقائي', ...allNames]);
    await app.screenshot('server-list-ar');

    await serverList.search('zzq', 'ابحث عن موقع');
    await expect(serverList.noServersFound()).toBeVisible();
    await app.screenshot('server-list-no-results-ar');
  });
});
