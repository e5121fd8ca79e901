import type { AppLocale } from '../lang/translation_keys';
import type { TranslationTable } from '../lang/translation_table';
import { Localization } from './localization';

/** The language code as the locale type gives it: legacy codes become current ones ("in" → "id"). */
export function canonicalLanguageCode(languageCode: string): string {
  try {
    return new Intl.Locale(languageCode).language;
  } catch {
    return languageCode.toLowerCase();
  }
}

/** Loads the `Localization` of a locale from the catalogue; the country code plays no part. */
export class LocalizationDelegate {
  constructor(private readonly catalogue: ReadonlyMap<string, TranslationTable>) {}

  isSupported(locale: AppLocale): boolean {
    return this.catalogue.has(canonicalLanguageCode(locale.languageCode));
  }

  load(locale: AppLocale): Promise<Localization> {
    const code = canonicalLanguageCode(locale.languageCode);
    const table = this.catalogue.get(code);
    if (!table) return Promise.reject(new Error(`Unsupported language ${code}`));
    return Promise.resolve(new Localization(table, code));
  }

  /** A rebuilt root does not reload; only a change of locale does. */
  shouldReload(_oldDelegate: LocalizationDelegate): boolean {
    return false;
  }
}

/** An exact match first, else the first supported locale with the same language code. */
export function resolveLocale(requested: AppLocale, supported: readonly AppLocale[]): AppLocale {
  const language = canonicalLanguageCode(requested.languageCode);
  const exact = supported.find(
    (locale) =>
      locale.languageCode === language &&
      (locale.countryCode ?? '') === (requested.countryCode ?? ''),
  );
  return exact ?? supported.find((locale) => locale.languageCode === language) ?? supported[0];
}
