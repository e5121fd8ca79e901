import type { Page } from '@playwright/test';
import { TranslationKeys } from '../../src/features/lang_selection/lang/translation_keys';
import { appTexts, expect, test } from './fixtures';
import { fontsDrawingVisibleText, loadedFontFaces, missingGlyphs } from './glyphs';
import { AppPage } from './pages/app_page';
import { DrawerPage } from './pages/drawer_page';
import { LanguagePage } from './pages/language_page';

/** The font a language needs besides Ubuntu; the languages missing here are Ubuntu's alone. */
const scriptFonts: Record<string, string> = {
  ar: 'Noto Sans Arabic',
  hi: 'Noto Sans Devanagari',
  ko: 'Noto Sans KR',
  th: 'Noto Sans Thai',
  // the letters with two marks (ế, ộ, ữ), which Ubuntu lacks
  vi: 'Noto Sans',
  zh: 'Noto Sans SC',
};

const shippedFamilies = ['Ubuntu', 'Noto Sans', ...Object.values(scriptFonts)];

/** The family of a fetched file: "noto-sans-kr-12-500-normal-….woff2" is "Noto Sans KR". */
function familyOfFile(name: string): string {
  const prefix = (family: string) => `${family.toLowerCase().replaceAll(' ', '-')}-`;
  const matches = shippedFamilies.filter((family) => name.startsWith(prefix(family)));
  return matches.sort((a, b) => b.length - a.length)[0] ?? name;
}

/** The font files the page has fetched, by file name. */
async function fetchedFontFiles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name.split('/').pop() ?? '')
      .filter((name) => /\.woff2?$/.test(name)),
  );
}

/**
 * Every character on screen is a real letter, and every one is drawn by a font the app ships,
 * so a machine without fonts for the script shows the same page.
 */
async function expectRealLetters(page: Page, screen: string): Promise<void> {
  const used = await fontsDrawingVisibleText(page);
  expect(used.length, `${screen}: fonts drawing text`).toBeGreaterThan(0);
  expect(
    used.filter((font) => !font.isCustomFont),
    `${screen}: text drawn by fonts of this machine rather than the app's`,
  ).toEqual([]);
  expect(await missingGlyphs(page), `${screen}: characters drawn as the missing-glyph box`).toEqual(
    [],
  );
}

test.describe('every language is drawn in real letters by the fonts the app ships', () => {
  for (const [code, table] of TranslationKeys.translationsKeys) {
    const scriptFont = scriptFonts[code];
    test(`[${code}] dashboard, drawer and language screen`, async ({ openApp }) => {
      const page = await openApp({
        preferences: { CACHED_ACCEPT_TERMS: true, CACHED_LANGUAGE: code },
      });
      const app = new AppPage(page);
      const translate = (key: string): string => table.get(key)!;
      // the controls are named in the language shown
      const drawer = new DrawerPage(page, {
        ...appTexts.en,
        menu: translate('menu'),
        back: translate('back'),
      });
      await drawer.dashboard.expectStageText(translate('disconnected').toLocaleUpperCase(code));
      await app.expectTransitionsDone();
      await page.evaluate(() => document.fonts.ready);

      // the page fetched the slices of Ubuntu and of its script's family, nothing else
      const expected = scriptFont ? [scriptFont, 'Ubuntu'].sort() : ['Ubuntu'];
      const families = new Set((await loadedFontFaces(page)).map((face) => face.family));
      expect([...families].sort()).toEqual(expected);
      const fetched = (await fetchedFontFiles(page)).map(familyOfFile);
      expect([...new Set(fetched)].sort()).toEqual(expected);
      await expectRealLetters(page, 'dashboard');
      await app.screenshot(`fonts-dashboard-${code}`);

      await drawer.open();
      await expectRealLetters(page, 'drawer');
      await app.screenshot(`fonts-drawer-${code}`);

      await drawer.choose(translate('languages'));
      const languages = new LanguagePage(page);
      await languages.expectShown();
      await app.expectTransitionsDone();
      // the title keeps its bold weight in the language's own script
      await expect(languages.title()).toHaveCSS('font-weight', '700');
      expect(await loadedFontFaces(page)).toContainEqual({
        family: scriptFont ?? 'Ubuntu',
        weight: '700',
      });
      await expectRealLetters(page, 'language screen');
      await app.screenshot(`fonts-language-${code}`);
    });
  }
});
