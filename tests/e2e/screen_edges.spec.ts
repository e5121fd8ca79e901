/*
 * Walks through the app's screens in English and Arabic and compares the outermost pixels of each
 * with a reference in which the screen on top is drawn alone. One helper does the comparison, and
 * the journeys call it after each screen has settled, also on the dashboard after coming back from
 * another screen. The reports need a real tunnel, so they form a group of their own that ends the
 * tunnels after each test.
 */
import type { Page } from '@playwright/test';
import { Arabic } from '../../src/features/lang_selection/lang/arabic';
import { English } from '../../src/features/lang_selection/lang/english';
import { appTexts, expect, preferencesOf, requireTunnels, test, type Language } from './fixtures';
import { AppPage } from './pages/app_page';
import { DashboardPage } from './pages/dashboard_page';
import { DialogsPage } from './pages/dialogs';
import { DrawerPage } from './pages/drawer_page';
import { LanguagePage } from './pages/language_page';
import { ConnectedReportPage, DisconnectedReportPage } from './pages/report_pages';
import { SelectiveRoutingPage } from './pages/selective_routing_page';
import { ServerListPage } from './pages/server_list_page';
import {
  drawOnlyTheTopScreen,
  edgeDifferences,
  EdgeReader,
  expectOnlyTheTopScreenLive,
} from './screen_edges';
import { endClientTunnels } from './tunnel_tools';

const tables = { en: English.en, ar: Arabic.ar } as const;
/**
 * Taken from the table's keys, so the `satisfies` checks below reject a language that has no table
 * here.
 */
type EdgeLanguage = keyof typeof tables;

/**
 * The screen on top, once its transition is over: a screenshot for the artifacts, nothing below
 * it live, and its four edges exactly as the screen draws them when nothing else is there.
 */
async function expectEdgesOfItsOwn(page: Page, reader: EdgeReader, name: string): Promise<void> {
  const app = new AppPage(page);
  await app.expectTransitionsDone();
  // Has to run before the reference is drawn: that step hides the covered routes itself, and a
  // route wrongly left live would no longer be found.
  await expectOnlyTheTopScreenLive(page);
  const shown = await page.screenshot({ path: `artifacts/screenshots/edges-${name}.png` });
  const undo = await drawOnlyTheTopScreen(page);
  const alone = await page.screenshot();
  // Gives the hidden routes their display back. The journey goes on to the screens below, which
  // would otherwise stay at display none.
  await undo();
  // The screenshot as shown goes first, as the messages name its colour before the reference's. If
  // rows 12 to 23 of the left column are red over a white screen, the result is the single entry
  // "left edge, y 12–23: #ff0000 where the screen alone draws #ffffff".
  const differences = edgeDifferences(await reader.edgesOf(shown), await reader.edgesOf(alone));
  expect(differences, `${name}: pixels at the edges that the screen itself does not draw`).toEqual(
    [],
  );
}

test.describe('nothing of another screen shows at the edges', () => {
  for (const language of ['en', 'ar'] as const satisfies EdgeLanguage[]) {
    const text = (key: string) => tables[language].get(key)!;
    test(`[${language}] the dashboard, the drawer, Selective Routing, the languages and the server list`, async ({
      openApp,
      browser,
    }) => {
      // One reader serves the whole journey. Its context is made on the browser directly, apart
      // from the app's page, so the journey closes it at the end.
      const reader = await EdgeReader.open(browser);
      const page = await openApp({ preferences: preferencesOf(language as Language) });
      const texts = appTexts[language];
      const dashboard = new DashboardPage(page, texts);
      const drawer = new DrawerPage(page, texts);
      await dashboard.expectShown();
      // The two screenshots are taken one after the other and must show the same content, so the
      // dashboard's first stage report is awaited before them.
      await dashboard.expectReportedDisconnected();
      await expectEdgesOfItsOwn(page, reader, `dashboard-${language}`);

      await drawer.open();
      // With the drawer open, the reference hides the element just before it instead of the
      // drawer, so the drawer has to account for the edge pixels without the dashboard behind it.
      await expectEdgesOfItsOwn(page, reader, `drawer-${language}`);

      await drawer.choose(text('selective_routing'));
      const routing = new SelectiveRoutingPage(page, texts);
      await routing.expectShown();
      // Rows that arrived between the two screenshots could count as a difference, so the list has
      // to be filled first.
      await expect(routing.rows().first()).toBeVisible();
      await expectEdgesOfItsOwn(page, reader, `selective-routing-${language}`);
      await routing.backButton().click();
      await dashboard.expectShown();
      await expectEdgesOfItsOwn(page, reader, `dashboard-after-selective-routing-${language}`);

      await drawer.open();
      await drawer.choose(text('languages'));
      const languages = new LanguagePage(page, texts);
      await languages.expectShown();
      await expectEdgesOfItsOwn(page, reader, `languages-${language}`);
      await languages.backButton().click();

      await dashboard.locationButton().click();
      const serverList = new ServerListPage(page, texts);
      await serverList.expectOpen();
      // The index counts from zero, so this waits for the second card.
      await expect(serverList.cards().nth(1)).toBeVisible();
      await expectEdgesOfItsOwn(page, reader, `server-list-${language}`);
      await serverList.backButton().click();
      await serverList.expectClosed();
      await expectEdgesOfItsOwn(page, reader, `dashboard-after-server-list-${language}`);
      await reader.close();
    });
  }

  test.describe('the reports', () => {
    // Runs after a failed test too, so a tunnel left up midway does not reach the next one.
    test.afterEach(async () => {
      await endClientTunnels();
    });

    for (const language of ['en', 'ar'] as const satisfies EdgeLanguage[]) {
      test(`[${language}] the connected and the disconnected report`, async ({
        openApp,
        browser,
        stack,
      }) => {
        requireTunnels(stack);
        const reader = await EdgeReader.open(browser);
        const page = await openApp({ preferences: preferencesOf(language as Language) });
        const texts = appTexts[language];
        const dashboard = new DashboardPage(page, texts);
        await dashboard.expectReportedDisconnected();
        await dashboard.connectButton().click();
        const connected = new ConnectedReportPage(page, texts);
        await connected.expectOpen({ timeout: 60_000 });
        await expectEdgesOfItsOwn(page, reader, `report-connected-${language}`);
        await connected.goBack();
        await dashboard.disconnect();
        // A dialog still closing would be part of the screenshot, so its end is awaited as well as
        // the report's opening.
        await new DialogsPage(page, texts).expectClosed('Disconnect');
        const finished = new DisconnectedReportPage(page, texts);
        await finished.expectOpen();
        await expectEdgesOfItsOwn(page, reader, `report-disconnected-${language}`);
        await finished.goBack();
        await reader.close();
      });
    }
  });
});
