import type { Page } from '@playwright/test';
import { Arabic } from '../../src/features/lang_selection/lang/arabic';
import { English } from '../../src/features/lang_selection/lang/english';
import { seriousFindings } from './accessibility';
import { appTexts, expect, preferencesOf, requireTunnels, test } from './fixtures';
import { AppPage } from './pages/app_page';
import { DashboardPage } from './pages/dashboard_page';
import { DialogsPage } from './pages/dialogs';
import { DrawerPage } from './pages/drawer_page';
import { LanguagePage } from './pages/language_page';
import { OnboardingPage } from './pages/onboarding_page';
import { ConnectedReportPage, DisconnectedReportPage } from './pages/report_pages';
import { SelectiveRoutingPage } from './pages/selective_routing_page';
import { ServerListPage } from './pages/server_list_page';
import { endClientTunnels } from './tunnel_tools';

// axe-core is a script injected into the page, which the app's content policy rightly refuses
test.use({ bypassCSP: true });

const tables = { en: English.en, ar: Arabic.ar } as const;

/** The screen on top, settled: no serious or critical finding but the two fixed colours. */
async function expectAccessible(page: Page, name: string): Promise<void> {
  await new AppPage(page).expectTransitionsDone();
  // soft: one run names the findings of every screen it passes through
  expect.soft(await seriousFindings(page), `${name}: serious and critical findings`).toEqual([]);
}

/**
 * Every accessible name given by an attribute (aria-label, alt, title) on the screen on top is
 * in the language shown: none is an English text of the tables that the language's own table
 * words otherwise.
 */
async function expectNamesInArabic(page: Page, name: string): Promise<void> {
  const english = new Map<string, string>();
  for (const [key, text] of English.en) if (Arabic.ar.get(key) !== text) english.set(text, key);
  const names = await page.evaluate(() =>
    [...document.querySelectorAll('[aria-label], [alt], [title]')]
      .filter((element) => element.closest('[inert], [hidden], [aria-hidden="true"]') === null)
      .flatMap((element) =>
        ['aria-label', 'alt', 'title'].map((attribute) => element.getAttribute(attribute) ?? ''),
      )
      .filter((label) => label !== ''),
  );
  const untranslated = names.filter((label) => english.has(label));
  expect(untranslated, `${name}: accessible names still in English`).toEqual([]);
}

/** The check of each screen shown in `language`: axe's findings, and in Arabic the names too. */
function screenCheck(page: Page, language: 'en' | 'ar'): (name: string) => Promise<void> {
  return async (name) => {
    await expectAccessible(page, name);
    if (language === 'ar') await expectNamesInArabic(page, name);
  };
}

// axe leaves the colour contrast of Arabic-script text unmeasured (it reads joined letters as an
// icon font's ligature): the colours are the same in both directions, so the English runs check
// them, and the Arabic runs check everything else and the names' language.
test.describe('accessibility of the main screens', () => {
  for (const language of ['en', 'ar'] as const) {
    const text = (key: string) => tables[language].get(key)!;
    test(`[${language}] the dashboard, the drawer, Selective Routing, the languages, the server list and the no-internet notice`, async ({
      openApp,
      context,
    }) => {
      const page = await openApp({ preferences: preferencesOf(language) });
      const texts = appTexts[language];
      const check = screenCheck(page, language);
      const dashboard = new DashboardPage(page, texts);
      const drawer = new DrawerPage(page, texts);
      await dashboard.expectReportedDisconnected();
      await check('dashboard');

      await drawer.open();
      await check('drawer');
      await drawer.choose(text('selective_routing'));
      const routing = new SelectiveRoutingPage(page, texts);
      await routing.expectShown();
      await expect(routing.rows().first()).toBeVisible();
      await check('Selective Routing');
      await routing.backButton().click();

      await drawer.open();
      await drawer.choose(text('languages'));
      const languages = new LanguagePage(page, texts);
      await languages.expectShown();
      await check('languages');
      await languages.backButton().click();

      await dashboard.locationButton().click();
      const serverList = new ServerListPage(page, texts);
      await expect(serverList.cards().nth(1)).toBeVisible();
      await check('server list');
      await serverList.backButton().click();
      await serverList.expectClosed();

      const dialogs = new DialogsPage(page, texts);
      await new AppPage(page).expectLaterCodeLoaded();
      await context.setOffline(true);
      await dialogs.expectOpen('No internet');
      await check('the no-internet dialog');
      await context.setOffline(false);
      await dialogs.expectClosed('No internet');
    });
  }

  test('the first-run notice and its exit question', async ({ openApp }) => {
    const page = await openApp();
    const onboarding = new OnboardingPage(page);
    await onboarding.expectOnboarding();
    await expectAccessible(page, 'the first-run notice');
    await onboarding.closeButton().click();
    await expect(onboarding.exitDialog()).toBeVisible();
    await expectAccessible(page, 'the exit question');
  });

  test.describe('over a real tunnel', () => {
    test.afterEach(async () => {
      await endClientTunnels();
    });

    for (const language of ['en', 'ar'] as const) {
      test(`[${language}] the connected report, the disconnect question and the disconnected report`, async ({
        openApp,
        stack,
      }) => {
        requireTunnels(stack);
        const page = await openApp({ preferences: preferencesOf(language) });
        const texts = appTexts[language];
        const check = screenCheck(page, language);
        const dashboard = new DashboardPage(page, texts);
        await dashboard.expectReportedDisconnected();
        await dashboard.connectButton().click();
        const connected = new ConnectedReportPage(page, texts);
        await connected.expectOpen({ timeout: 60_000 });
        await check('the connected report');
        await connected.goBack();
        await check('the dashboard while connected');
        await dashboard.disconnectButton().click();
        const dialogs = new DialogsPage(page, texts);
        await dialogs.expectOpen('Disconnect');
        await check('the disconnect question');
        await dialogs.confirmDisconnect();
        const finished = new DisconnectedReportPage(page, texts);
        await finished.expectOpen();
        await check('the disconnected report');
        await finished.goBack();
      });
    }
  });
});
