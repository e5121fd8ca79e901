/*
 * Gathers the tables of all languages into one map, built at the first read and kept for later
 * ones. It imports each language statically, so using it brings in all the texts at once, unlike
 * the lazy catalogue in the table loader.
 */
import { Arabic } from './arabic';
import { Chinese } from './chinese';
import { English } from './english';
import { French } from './french';
import { Hindi } from './hindi';
import { Indonesian } from './indonesian';
import { Korean } from './korean';
import { Malay } from './malay';
import { Portuguese } from './portuguese';
import { Russian } from './russian';
import { Spanish } from './spanish';
import { Thai } from './thai';
import { Turkish } from './turkish';
import { Vietnamese } from './vietnamese';
import { supportedLocales } from './supported_locales';
import type { TranslationTable } from './translation_table';

/**
 * Null until the first read of `translationsKeys`, then the same map for the life of the module.
 */
let catalogue: ReadonlyMap<string, TranslationTable> | null = null;

export class TranslationKeys {
  /** The catalogue: language code to assembled table, in this fixed order. */
  static get translationsKeys(): ReadonlyMap<string, TranslationTable> {
    // Building the map reads each language's getter, so this one step also assembles any table not
    // yet built.
    return (catalogue ??= new Map<string, TranslationTable>([
      ['ar', Arabic.ar],
      ['en', English.en],
      ['zh', Chinese.zh],
      ['es', Spanish.es],
      ['fr', French.fr],
      ['hi', Hindi.hi],
      ['id', Indonesian.id],
      ['ko', Korean.ko],
      ['ms', Malay.ms],
      ['pt', Portuguese.pt],
      ['ru', Russian.ru],
      ['th', Thai.th],
      ['tr', Turkish.tr],
      ['vi', Vietnamese.vi],
    ]));
  }

  /**
   * The same array as the import, in the same language order as the map above.
   */
  static readonly supportedLocales = supportedLocales;
}
