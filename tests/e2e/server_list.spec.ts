import type { Page, Route } from '@playwright/test';
import { serversList } from '../../devstack/servers_list/locations';
import { expect, test } from './fixtures';
import { AppPage } from './pages/app_page';
import { ServerListPage } from './pages/server_list_page';

const listFile = '**/vpn/new_vpn_servers.json';
const allNames = serversList.map((entry) => entry.country_name);
const namesWith = (text: string) =>
  allNames.filter((name) => name.toLowerCase().includes(text.toLowerCase()));

/** The dashboard's location button, which names the current selection. */
function locationButton(page: Page, label: string | RegExp): ReturnType<Page['getByRole']> {
  return page.getByRole('button', { name: label });
}

/** Opens the server list from the dashboard once the connection stage allows it. */
async function openServerList(page: Page, label: string | RegExp): Promise<ServerListPage> {
  expect(
    await page.evaluate(() => navigator.onLine),
    'Chromium sees no network, so the list is never fetched (a network namespace needs an interface besides loopback)',
  ).toBe(true);
  const serverList = new ServerListPage(page);
  const button = locationButton(page, label);
  await expect(button).toBeVisible({ timeout: 30_000 });
  // until the engine has reported "disconnected" the button only warns
  await expect(async () => {
    await button.click();
    await serverList.expectOpen();
  }).toPass({ timeout: 20_000 });
  return serverList;
}

/** Holds the list file's requests until `release` is called. */
async function holdListFile(page: Page): Promise<{ release: () => Promise<void> }> {
  const held: Route[] = [];
  let released = false;
  await page.route(listFile, async (route) => {
    if (released) return route.continue();
    held.push(route);
  });
  return {
    release: async () => {
      released = true;
      await Promise.all(held.map((route) => route.continue()));
    },
  };
}

test.describe('the server list', () => {
  test('loads from devstack, narrows by search, and a selection shows on the dashboard; a reload reads the cache', async ({
    openApp,
  }) => {
    const page = await openApp({ preferences: { CACHED_ACCEPT_TERMS: true } });
    const app = new AppPage(page);
    const listFileRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/vpn/new_vpn_servers.json') && request.method() === 'GET')
        listFileRequests.push(request.url());
    });
    const hold = await holdListFile(page);

    const serverList = await openServerList(page, /Auto Select/);
    await expect(serverList.loading()).toBeVisible();
    await expect(serverList.searchField()).toHaveCount(0);
    await app.screenshot('server-list-loading-en');

    await hold.release();
    expect(await serverList.cardTitles()).toEqual(['Auto Select', ...allNames]);
    await serverList.expectSelected('Auto Select');
    await app.screenshot('server-list-en');

    await serverList.search('land');
    await expect(serverList.cards()).toHaveCount(1 + namesWith('land').length);
    expect(await serverList.cardTitles()).toEqual(['Auto Select', ...namesWith('land')]);

    await serverList.search('zzq');
    await expect(serverList.noServersFound()).toBeVisible();
    await expect(serverList.cards()).toHaveCount(0);
    await app.screenshot('server-list-no-results-en');

    await serverList.search('germ');
    await serverList.choose('Germany');
    await serverList.expectClosed();
    await expect(locationButton(page, /Germany/)).toBeVisible();

    // reopened, it keeps the search and marks the choice
    await openServerList(page, /Germany/);
    await expect(serverList.searchField()).toHaveValue('germ');
    await serverList.expectSelected('Germany');
    await serverList.backButton().click();
    await serverList.expectClosed();
    await expect(locationButton(page, /Germany/)).toBeVisible();
    expect(listFileRequests).toHaveLength(1);

    // within 24 hours the list comes from the cache, with the list host unreachable
    await page.unroute(listFile);
    await page.route(listFile, (route) => route.abort('connectionrefused'));
    await page.reload();
    const reloaded = await openServerList(page, /Auto Select/);
    expect(await reloaded.cardTitles()).toEqual(['Auto Select', ...allNames]);
    expect(listFileRequests).toHaveLength(1);
  });

  test('in Arabic: loading, the list and a search without results', async ({ openApp }) => {
    const page = await openApp({
      preferences: { CACHED_ACCEPT_TERMS: true, CACHED_LANGUAGE: 'ar' },
    });
    const app = new AppPage(page);
    const hold = await holdListFile(page);

    const serverList = await openServerList(page, /اختيار تلقائي/);
    await app.expectDirection('rtl');
    await expect(serverList.title('اختر الخادم')).toBeVisible();
    await expect(serverList.loading()).toBeVisible();
    await app.screenshot('server-list-loading-ar');

    await hold.release();
    expect(await serverList.cardTitles()).toEqual(['اختيار تلقائي', ...allNames]);
    await app.screenshot('server-list-ar');

    await serverList.search('zzq', 'ابحث عن موقع');
    await expect(serverList.noServersFound()).toBeVisible();
    await app.screenshot('server-list-no-results-ar');
  });
});
