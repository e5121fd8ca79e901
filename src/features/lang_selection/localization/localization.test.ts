/*
 * Checks the path from a requested locale to a displayed text: the catalogue of tables, the lookup
 * with its fallback, and the matching of language codes. It runs against the real tables, so
 * rewording certain English texts or adding a key fails here on purpose. The expected language
 * order comes from a list shared with the screen's tests.
 */
import { describe, expect, it } from 'vitest';
import { English } from '../lang/english';
import { French } from '../lang/french';
import { TranslationKeys } from '../lang/translation_keys';
import { Localization } from './localization';
import {
  LocalizationDelegate,
  canonicalLanguageCode,
  resolveLocale,
} from './localization_delegate';
import { languageOrder } from '../testing/language_order';

describe('the catalogue', () => {
  it('holds the fourteen tables and locales in their fixed order, Arabic first', () => {
    // Spreading the keys compares their order as well as their presence; the next line holds the
    // locales to the same order, so the two lists cannot drift apart.
    expect([...TranslationKeys.translationsKeys.keys()]).toEqual(languageOrder);
    expect(TranslationKeys.supportedLocales.map((l) => l.languageCode)).toEqual(languageOrder);
    expect(TranslationKeys.supportedLocales[0]).toEqual({ languageCode: 'ar', countryCode: 'AR' });
    expect(TranslationKeys.supportedLocales[9]).toEqual({ languageCode: 'pt', countryCode: 'PT' });
  });

  it('assembles English with 77 keys, connecting in the stage headings holding the extra text', () => {
    const keys = [...English.en.keys()];
    // The groups carry 78 entries, but `connecting` is in two of them and counts once: 78 - 1 =
    // 77. Adding a key means raising this number.
    expect(keys).toHaveLength(77);
    // A repeated key keeps its first position and takes the later value, as in a Map. So
    // `connecting` still sits between its stage neighbours while its text is the one from `extra`.
    expect(keys.slice(keys.indexOf('authenticating'), keys.indexOf('authenticating') + 3)).toEqual([
      'authenticating',
      'connecting',
      'authentication',
    ]);
    expect(English.en.get('connecting')).toBe('Connecting to');
    expect(English.en.get('server_error_subtitle')).toContain(',\n Please');
    expect(English.en.get('connection_error_subtitle')).toBe(
      'Please check your internet connection,\nYou are offline now',
    );
  });

  it('builds each table once, at its first use, and the catalogue holds that table', () => {
    const catalogue = TranslationKeys.translationsKeys;
    expect(TranslationKeys.translationsKeys).toBe(catalogue);
    // Each side runs the getter anew, and `toBe` compares identity, so this fails if a read builds
    // a fresh table.
    expect(French.fr).toBe(French.fr);
    expect(catalogue.get('fr')).toBe(French.fr);
  });
});

describe('Localization.translate', () => {
  it('returns the text of a key, or the key itself when missing', () => {
    const localization = new Localization(English.en, 'en');
    expect(localization.translate('connecting')).toBe('Connecting to');
    expect(localization.translate('not a key')).toBe('not a key');
  });
});

describe('LocalizationDelegate', () => {
  const delegate = new LocalizationDelegate(TranslationKeys.translationsKeys);

  // Country codes are ignored, so es-MX and ar-SA pass although the catalogue is keyed by language
  // alone. "in" passes because it is first turned into "id"; "de" has no table.
  it.each([
    [{ languageCode: 'es', countryCode: 'MX' }, true],
    [{ languageCode: 'de' }, false],
    [{ languageCode: 'in' }, true],
    [{ languageCode: 'ar', countryCode: 'SA' }, true],
  ])('isSupported(%j) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('loads the Spanish table for es-MX and the Indonesian one for the legacy "in"', async () => {
    const spanish = await delegate.load({ languageCode: 'es', countryCode: 'MX' });
    expect(spanish.translate('go')).toBe(TranslationKeys.translationsKeys.get('es')!.get('go'));
    expect(canonicalLanguageCode('in')).toBe('id');
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  // "fr" without a country compares '' with 'FR', so the exact match fails and the first locale
  // with the same language is taken. en-US matches exactly.
  it('matches a bare language code to its supported locale', () => {
    const supported = TranslationKeys.supportedLocales;
    expect(resolveLocale({ languageCode: 'fr' }, supported)).toEqual({
      languageCode: 'fr',
      countryCode: 'FR',
    });
    expect(resolveLocale({ languageCode: 'en', countryCode: 'US' }, supported)).toEqual({
      languageCode: 'en',
      countryCode: 'US',
    });
    expect(resolveLocale({ languageCode: 'ar' }, supported)).toEqual({
      languageCode: 'ar',
      countryCode: 'AR',
    });
  });
});
