import { loadFontsOfLanguage } from '../../../core/theme/script_fonts';
import { English } from './english';
import type { TranslationCatalogue } from '../localization/localization_delegate';
import type { TranslationTable } from './translation_table';

// English is the first frame's language and every table's fallback, so it comes with the app;
// each other table is its own small chunk, loaded when its language is chosen, together with
// the font faces of its script.
const tableLoaders: Record<string, () => Promise<TranslationTable>> = {
  ar: () => import('./arabic').then((m) => m.Arabic.ar),
  zh: () => import('./chinese').then((m) => m.Chinese.zh),
  es: () => import('./spanish').then((m) => m.Spanish.es),
  fr: () => import('./french').then((m) => m.French.fr),
  hi: () => import('./hindi').then((m) => m.Hindi.hi),
  id: () => import('./indonesian').then((m) => m.Indonesian.id),
  ko: () => import('./korean').then((m) => m.Korean.ko),
  ms: () => import('./malay').then((m) => m.Malay.ms),
  pt: () => import('./portuguese').then((m) => m.Portuguese.pt),
  ru: () => import('./russian').then((m) => m.Russian.ru),
  th: () => import('./thai').then((m) => m.Thai.th),
  tr: () => import('./turkish').then((m) => m.Turkish.tr),
  vi: () => import('./vietnamese').then((m) => m.Vietnamese.vi),
};

const loaders: Record<string, () => Promise<TranslationTable>> = Object.fromEntries(
  Object.entries(tableLoaders).map(([code, loadTexts]) => [
    code,
    () => Promise.all([loadTexts(), loadFontsOfLanguage(code)]).then(([table]) => table),
  ]),
);

const loaded = new Map<string, TranslationTable>([['en', English.en]]);
const loading = new Map<string, Promise<TranslationTable | null>>();

/** The table of a language once it has been loaded; null before, and for unknown codes. */
export function loadedTable(languageCode: string): TranslationTable | null {
  return loaded.get(languageCode) ?? null;
}

/**
 * Loads the table of a language (once; callers that overlap share the load). Resolves null for a
 * code the catalogue does not have, or when the table cannot be loaded, so a caller can go on
 * with English; a failed load is tried again by the next call.
 */
export function loadTable(languageCode: string): Promise<TranslationTable | null> {
  const table = loaded.get(languageCode);
  if (table) return Promise.resolve(table);
  const load = loaders[languageCode];
  if (!load) return Promise.resolve(null);
  let pending = loading.get(languageCode);
  if (!pending) {
    pending = load().then(
      (result) => {
        loaded.set(languageCode, result);
        return result;
      },
      (error: unknown) => {
        loading.delete(languageCode);
        console.warn(`The ${languageCode} texts could not be loaded`, error);
        return null;
      },
    );
    loading.set(languageCode, pending);
  }
  return pending;
}

/** The catalogue of the app's root: English at hand, every other table loaded on first use. */
export const lazyCatalogue: TranslationCatalogue = {
  has: (languageCode) => languageCode === 'en' || Object.hasOwn(loaders, languageCode),
  get: (languageCode) => loaded.get(languageCode),
  load: loadTable,
};
