/** One language's texts: an ordered map from translation key to the text shown. */
export type TranslationTable = ReadonlyMap<string, string>;

/** The eight groups of a language, in the order they are assembled. */
export interface LanguageGroups {
  dashboard: Readonly<Record<string, string>>;
  drawer: Readonly<Record<string, string>>;
  serverList: Readonly<Record<string, string>>;
  actionButtons: Readonly<Record<string, string>>;
  errorDialog: Readonly<Record<string, string>>;
  processHeading: Readonly<Record<string, string>>;
  changeLanguages: Readonly<Record<string, string>>;
  extra: Readonly<Record<string, string>>;
}

export const groupOrder: ReadonlyArray<keyof LanguageGroups> = [
  'dashboard',
  'drawer',
  'serverList',
  'actionButtons',
  'errorDialog',
  'processHeading',
  'changeLanguages',
  'extra',
];

/**
 * Assembles a language's table from its groups: a copy of `dashboard`, then each later group in
 * order. A key already present keeps its place and takes the later group's text, which is how
 * `connecting` stands among the stage headings yet reads as the `extra` text.
 */
export function assembleTable(groups: LanguageGroups): TranslationTable {
  const table = new Map<string, string>();
  for (const name of groupOrder) {
    for (const [key, text] of Object.entries(groups[name])) table.set(key, text);
  }
  return table;
}

/** Builds a table once, at its first use. */
export function lazyTable(groups: LanguageGroups): () => TranslationTable {
  let table: TranslationTable | null = null;
  return () => (table ??= assembleTable(groups));
}
