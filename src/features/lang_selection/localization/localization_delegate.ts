import type { AppLocale } from '../lang/supported_locales';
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

/**
 * Where the delegate finds the tables: a map that holds them all, or a catalogue that loads a
 * table when its language is first asked for.
 */
export interface TranslationCatalogue {
  has(languageCode: string): boolean;
  /** The table when it is at hand. */
  get(languageCode: string): TranslationTable | undefined;
  /** Loads a table that is not at hand yet; null when it cannot be loaded. */
  load?(languageCode: string): Promise<TranslationTable | null>;
}

/** Loads the `Localization` of a locale from the catalogue; the country code plays no part. */
export class LocalizationDelegate {
  constructor(private readonly catalogue: TranslationCatalogue) {}

  isSupported(locale: AppLocale): boolean {
    return this.catalogue.has(canonicalLanguageCode(locale.languageCode));
  }

  load(locale: AppLocale): Promise<Localization> {
    const code = canonicalLanguageCode(locale.languageCode);
    const table = this.catalogue.get(code);
    if (table) return Promise.resolve(new Localization(table, code));
    if (!this.catalogue.has(code) || !this.catalogue.load)
      return Promise.reject(new Error(`Unsupported language ${code}`));
    return this.catalogue.load(code).then((loaded) => {
      if (!loaded) throw new Error(`The ${code} texts could not be loaded`);
      return new Localization(loaded, code);
    });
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
