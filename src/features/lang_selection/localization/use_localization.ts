import { createContext, useContext } from 'react';
import { English } from '../lang/english';
import { Localization } from './localization';

export const LocalizationContext = createContext<Localization>(new Localization(English.en, 'en'));

/** The translation lookup of the language in effect; views re-render when it changes. */
export function useLocalization(): Localization {
  return useContext(LocalizationContext);
}

/** Shorthand for views: `const t = useTranslate(); t('select_server')`. */
export function useTranslate(): (key: string) => string {
  const localization = useLocalization();
  return (key) => localization.translate(key);
}
