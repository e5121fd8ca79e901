/*
 * Walks through the language screen as a user reaches it, from the drawer, and checks when a
 * marked language takes effect. Each test starts the app with stored preferences, opens the screen
 * through the shared helper and then looks at the dashboard, the document's language, the stored
 * preference or the layout. Expected translations come from the app's own French and Arabic
 * tables, so a reworded translation needs no change here.
 */
import { Arabic } from '../../src/features/lang_selection/lang/arabic';
import { French } from '../../src/features/lang_selection/lang/french';
import { appTexts, expect, laterStart, preferencesOf, test } from './fixtures';
import { AppPage } from './pages/app_page';
import { DrawerPage } from './pages/drawer_page';
import { LanguagePage } from './pages/language_page';
import { refuseRequests } from './refuse_requests';

/**
 * `itemTitle` must be the drawer entry in the language the app shows at that moment, so callers
 * pass the translated title once the app is not in English. It returns only after the screen is
 * shown, so the caller can act at once.
 */
async function openLanguageScreen(
  drawer: DrawerPage,
  itemTitle = 'Languages',
): Promise<LanguagePage> {
  await drawer.open();
  await drawer.choose(itemTitle);
  const languages = new LanguagePage(drawer.page, drawer.texts);
  await languages.expectShown();
  return languages;
}

test.describe('the language screen', () => {
  test('marking French and going back keeps English; "Go" then switches', async ({
    openApp,
    page,
  }) => {
    await openApp({ preferences: laterStart });
    const app = new AppPage(page);
    const drawer = new DrawerPage(page);
    let languages = await openLanguageScreen(drawer);
    await languages.expectMarked('en');
    await expect(languages.title()).toHaveText('Change Your Language');
    await app.screenshot('language-en');

    await languages.mark('fr');
    await languages.expectMarked('fr');
    await languages.backButton().click();
    await app.expectTopRoute('/dashboardScreen');
    await app.expectLanguageTag('en-US');

    languages = await openLanguageScreen(drawer);
    // The mark outlives the screen without being applied: the language tag was still en-US after
    // going back, yet French is marked on return.
    await languages.expectMarked('fr');
    // Measured before the click, while the label is still English; afterwards there is nothing
    // left to compare with.
    const englishGoWidth = (await languages.goButton().boundingBox())!.width;
    await languages.goButton().click();
    await app.expectTopRoute('/dashboardScreen');
    await app.expectLanguageTag('fr-FR');
    // The dashboard shows this text in capitals and the match is case-sensitive, so the table's
    // entry is upper-cased by French rules first.
    await expect(drawer.dashboard.screen).toContainText(
      French.fr.get('disconnected')!.toLocaleUpperCase('fr'),
    );

    // the button follows its translated label
    const french = await openLanguageScreen(drawer, French.fr.get('languages')!);
    const frenchGoWidth = (await french.goButton(French.fr.get('go')!).boundingBox())!.width;
    expect(frenchGoWidth).not.toBe(englishGoWidth);
  });

  test('texts that did not arrive are asked for again at the next "Go", and then shown', async ({
    openApp,
    page,
  }) => {
    // Refusal is in place before the app opens, so no earlier load can bring the French texts in.
    const refused = await refuseRequests(page, '**/french-*.js');
    await openApp({ preferences: laterStart });
    const app = new AppPage(page);
    const drawer = new DrawerPage(page);
    let languages = await openLanguageScreen(drawer);
    await languages.mark('fr');
    await languages.goButton().click();
    await app.expectTopRoute('/dashboardScreen');
    // Without a request seen first, the English text below would prove nothing: it would also be
    // there if French had never been asked for.
    await expect.poll(() => refused.count()).toBeGreaterThan(0);
    // the English texts stay until the French ones are there
    await expect(drawer.dashboard.screen).toContainText('TAP TO CONNECT');

    await refused.allow();
    languages = await openLanguageScreen(drawer);
    // The failed load did not lose the mark, so "Go" alone is enough to ask again.
    await languages.expectMarked('fr');
    await languages.goButton().click();
    await expect(drawer.dashboard.screen).toContainText(
      French.fr.get('disconnected')!.toLocaleUpperCase('fr'),
    );
  });

  test('"Go" without marking anything stores English', async ({ openApp, page }) => {
    await openApp({ preferences: laterStart });
    const languages = await openLanguageScreen(new DrawerPage(page));
    await languages.goButton().click();
    await new AppPage(page).expectTopRoute('/dashboardScreen');
    // The value is stored as JSON, so the quotes belong to it: en is kept as "en", four
    // characters. Polling allows for a write that lands after the route has changed.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.CACHED_LANGUAGE')))
      .toBe('"en"');
  });

  test('[ar] the grid runs right to left with Arabic at the top right and the back arrow mirrored', async ({
    openApp,
    page,
  }) => {
    await openApp({ preferences: preferencesOf('ar') });
    const app = new AppPage(page);
    await app.expectDirection('rtl');
    const languages = await openLanguageScreen(
      new DrawerPage(page, appTexts.ar),
      Arabic.ar.get('languages')!,
    );
    await languages.expectMarked('ar');
    await expect(languages.title()).toHaveText(Arabic.ar.get('changeLanguageTitle')!);
    await expect(languages.goButton(Arabic.ar.get('go')!)).toBeVisible();
    // This matrix negates x and keeps y: a point at (10, 5) lands at (-10, 5), a left-to-right
    // flip.
    await expect(languages.backArrow()).toHaveCSS('transform', 'matrix(-1, 0, 0, 1, 0, 0)');
    // places are compared once the screen has slid in: mid-slide each box is read at another step
    await app.expectTransitionsDone();
    const arabic = (await languages.tile('ar').boundingBox())!;
    const english = (await languages.tile('en').boundingBox())!;
    // Box positions count from the left edge of the viewport in either direction of text, so a
    // larger x is further right, and an equal y puts both tiles in one row.
    expect(arabic.x).toBeGreaterThan(english.x);
    expect(arabic.y).toBe(english.y);
    await expect(languages.tile('ar')).toHaveText('Arabic');
    await app.screenshot('language-ar');
  });
});
