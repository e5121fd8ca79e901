// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  afterTransition,
  renderApp,
  settle,
  type AppHarness,
} from '../../onboarding/testing/app_harness';
import { languageOrder } from '../testing/language_order';
import { Arabic } from '../lang/arabic';

/**
 * Seeds the stored preferences before the app starts, so a test can begin in another language;
 * with none given the app runs in English. The screen is reached by real navigation from the home,
 * which leaves "/" beneath it for the back tests.
 */
async function openLanguageScreen(preferences: Record<string, unknown> = {}) {
  const app = await renderApp({ preferences });
  await app.drawFrame();
  // `void` drops the navigation promise, so `act` stays synchronous; the slide-in is waited for
  // separately on the next line.
  act(() => void app.Navigate.to('/languageScreen'));
  await afterTransition();
  const page = await screen.findByTestId('language-screen');
  return { app, page };
}

const tiles = (page: HTMLElement) => [
  ...page.querySelectorAll<HTMLElement>('button[data-language]'),
];
/**
 * Returns a list, not one code, so a test also notices when two tiles are marked at once or none
 * is.
 */
const marked = (page: HTMLElement) =>
  tiles(page)
    .filter((tile) => tile.getAttribute('aria-pressed') === 'true')
    .map((tile) => tile.dataset.language);
/**
 * Reads the fake storage behind the preferences, so it shows what was written, not what the
 * controller holds in memory.
 */
const stored = (app: AppHarness) => app.fake.preferences.backend.value('CACHED_LANGUAGE');

describe('LanguageScreen', () => {
  afterEach(cleanup);

  it('lists the fourteen languages in order with English marked, its flags from the set', async () => {
    const { page } = await openLanguageScreen();
    expect(tiles(page).map((tile) => tile.dataset.language)).toEqual(languageOrder);
    expect(marked(page)).toEqual(['en']);
    // Spanish shows the flag of Spain under its own code
    expect(tiles(page)[3].querySelector('[data-flag]')?.getAttribute('data-flag')).toBe('EA');
    expect(within(page).getByRole('heading').textContent).toBe('Change Your Language');
  });

  // The mark lives outside the screen, in the language controller, so it outlasts leaving the
  // page. The first half proves that marking neither changes the document language nor writes to
  // storage; the second that "Go" then applies the mark left from the earlier visit.
  it('marks French without applying it; back keeps English and the next visit shows French marked', async () => {
    const { app, page } = await openLanguageScreen();
    fireEvent.click(within(page).getByRole('button', { name: /French/ }));
    expect(marked(page)).toEqual(['fr']);
    fireEvent.click(within(page).getByRole('button', { name: 'Back' }));
    await afterTransition();
    expect(app.stack()).toEqual(['/']);
    expect(document.documentElement.lang).toBe('en-US');
    expect(stored(app)).toBeUndefined();

    act(() => void app.Navigate.to('/languageScreen'));
    await afterTransition();
    const again = screen.getByTestId('language-screen');
    expect(marked(again)).toEqual(['fr']);
    fireEvent.click(within(again).getByRole('button', { name: 'Go' }));
    await afterTransition();
    expect(app.stack()).toEqual(['/']);
    expect(document.documentElement.lang).toBe('fr-FR');
    expect(stored(app)).toBe('fr');
  });

  // With nothing tapped, the selected code is already that of the current language, so "Go" still
  // writes "en" where storage was empty.
  it('"Go" without marking anything applies the language in effect and stores "en"', async () => {
    const { app, page } = await openLanguageScreen();
    fireEvent.click(within(page).getByRole('button', { name: 'Go' }));
    await settle();
    expect(stored(app)).toBe('en');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('in Arabic runs right to left with mirrored back arrow, Arabic texts and English names', async () => {
    const { page } = await openLanguageScreen({ CACHED_LANGUAGE: 'ar' });
    expect(document.documentElement.dir).toBe('rtl');
    expect(marked(page)).toEqual(['ar']);
    // The button's accessible name is translated too, so it has to be looked up by the Arabic
    // text.
    const back = within(page).getByRole('button', { name: Arabic.ar.get('back') });
    expect(back.querySelector('svg')?.style.transform).toBe('scaleX(-1)');
    expect(within(page).getByRole('heading').textContent).not.toBe('Change Your Language');
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw; absence can
    // only be asserted this way.
    expect(within(page).queryByRole('button', { name: 'Go' })).toBeNull();
    expect(tiles(page)[0].textContent).toBe('Arabic');
  });
});
