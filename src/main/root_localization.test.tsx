// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setUncaughtErrorHandler } from '../core/global/error_hooks';
import { English } from '../features/lang_selection/lang/english';
import { French } from '../features/lang_selection/lang/french';
import type { TranslationTable } from '../features/lang_selection/lang/translation_table';
import {
  LocalizationDelegate,
  type TranslationCatalogue,
} from '../features/lang_selection/localization/localization_delegate';
import type { AppLocale } from '../features/lang_selection/lang/supported_locales';
import { RootLocalizations, useRootLocalization } from './root_localization';

/** English at hand, French loaded on demand: the first `failures` loads do not arrive. */
function flakyCatalogue(failures: number) {
  // Holds each code passed to `load`, failed requests included, so its length also decides which
  // requests fail.
  const asked: string[] = [];
  const catalogue: TranslationCatalogue = {
    has: (code) => code === 'en' || code === 'fr',
    // English is answered here without a load, while French gets undefined and has to go through
    // `load`.
    get: (code) => (code === 'en' ? English.en : undefined),
    load: async (code): Promise<TranslationTable | null> => {
      asked.push(code);
      // The current request is already counted: with `failures` at 1, the first call compares 1 <=
      // 1 and yields null, the second 2 <= 1 and yields the French table.
      return asked.length <= failures ? null : French.fr;
    },
  };
  return { asked, localizations: new RootLocalizations(new LocalizationDelegate(catalogue)) };
}

const french: AppLocale = { languageCode: 'fr', countryCode: 'FR' };

describe('the root localizations', () => {
  // The handler is shared by the whole module, so the one a case installs is replaced before the
  // next case runs.
  afterEach(() => setUncaughtErrorHandler((error) => console.error('Uncaught error', error)));

  it('asks again for a language whose load failed, and keeps one that loaded', async () => {
    const { asked, localizations } = flakyCatalogue(1);
    await expect(localizations.load(french)).rejects.toThrow('could not be loaded');
    expect(localizations.loadedFor(french)).toBeNull();
    const loaded = await localizations.load(french);
    expect(loaded.translate('go')).toBe(French.fr.get('go'));
    // The same object comes back and `asked` stays at two entries, so the third call did not reach
    // the catalogue.
    expect(await localizations.load(french)).toBe(loaded);
    expect(asked).toEqual(['fr', 'fr']);
  });

  it('keeps the language shown when a load fails and retries at the next apply of that language', async () => {
    const { asked, localizations } = flakyCatalogue(1);
    const reported: unknown[] = [];
    setUncaughtErrorHandler((error) => reported.push(error));
    const english: AppLocale = { languageCode: 'en', countryCode: 'US' };
    // Loaded before the hook first renders, so there is a language to keep showing when French
    // fails.
    await localizations.load(english);
    const { result, rerender } = renderHook(
      ({ locale, request }: { locale: AppLocale; request: AppLocale }) =>
        useRootLocalization(localizations, locale, request),
      { initialProps: { locale: english, request: english } },
    );
    const applied = async (request: AppLocale) => {
      // `locale` is the same object on both calls; only `request` is new, so it alone can set off
      // the second attempt.
      rerender({ locale: french, request });
      // The zero timeout lets the pending load settle inside `act`, so its state updates are
      // applied before the expectations run.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    };

    await applied({ languageCode: 'fr' });
    expect(asked).toEqual(['fr']);
    expect(reported).toHaveLength(1);
    expect(result.current?.translate('go')).toBe(English.en.get('go'));

    // the same language applied again is a new request of the language controller
    await applied({ languageCode: 'fr' });
    expect(asked).toEqual(['fr', 'fr']);
    expect(result.current?.translate('go')).toBe(French.fr.get('go'));
  });
});
