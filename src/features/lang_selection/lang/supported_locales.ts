/**
 * Lists the languages a user can be offered, as plain data without importing any texts, so the
 * list can be used without loading the tables.
 */
export interface AppLocale {
  /**
   * Has to be a code the catalogue knows: 'en', or a key of the table loaders.
   */
  readonly languageCode: string;
  /**
   * Optional in the type, though each entry in the list sets it.
   */
  readonly countryCode?: string;
}

/** The locales the app offers, in the catalogue's order. */
export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'ar', countryCode: 'AR' },
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'zh', countryCode: 'CN' },
  { languageCode: 'es', countryCode: 'ES' },
  { languageCode: 'fr', countryCode: 'FR' },
  { languageCode: 'hi', countryCode: 'IN' },
  { languageCode: 'id', countryCode: 'ID' },
  { languageCode: 'ko', countryCode: 'KR' },
  { languageCode: 'ms', countryCode: 'MY' },
  { languageCode: 'pt', countryCode: 'PT' },
  { languageCode: 'ru', countryCode: 'RU' },
  { languageCode: 'th', countryCode: 'TH' },
  { languageCode: 'tr', countryCode: 'TR' },
  { languageCode: 'vi', countryCode: 'VN' },
];
