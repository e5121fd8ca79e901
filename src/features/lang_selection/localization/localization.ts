import type { TranslationTable } from '../lang/translation_table';
import type { TextDirection } from '../../../navigation/navigator_context';

/** The translation lookup for the language in effect. */
export class Localization {
  constructor(
    private readonly table: TranslationTable,
    readonly languageCode: string,
  ) {}

  /** The table's text for the key, or the key itself when the table has none. */
  translate(key: string): string {
    return this.table.get(key) ?? key;
  }

  get textDirection(): TextDirection {
    return textDirectionOf(this.languageCode);
  }
}

const rightToLeft = new Set(['ar', 'fa', 'he', 'ur']);

/** Right to left for Arabic (and the other right-to-left scripts), left to right otherwise. */
export function textDirectionOf(languageCode: string): TextDirection {
  return rightToLeft.has(languageCode) ? 'rtl' : 'ltr';
}
