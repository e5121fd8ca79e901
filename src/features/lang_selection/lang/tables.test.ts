/*
 * Compares the tables of all fourteen languages with the English one and with a set of text rules.
 * Each language enters through one list that pairs its groups with its assembled table, and the
 * shared suite runs once per entry. Looking at both forms matters because the merge folds the
 * repeated `connecting` key into one, which hides one of its texts. Further suites cover the Hindi
 * spelling rule, a few exact texts, and the difference between the two `connecting` forms.
 */
import { describe, expect, it } from 'vitest';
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
import { groupOrder, type LanguageGroups, type TranslationTable } from './translation_table';

interface Language {
  code: string;
  /**
   * Takes the language class itself, whose static fields have this shape.
   */
  groups: LanguageGroups;
  table: TranslationTable;
}

/**
 * A new language has to be added here by hand to be tested. Getters such as `Malay.ms` are read
 * while this list is built, so those tables are assembled before the first test runs.
 */
const languages: Language[] = [
  { code: 'ar', groups: Arabic, table: Arabic.ar },
  { code: 'en', groups: English, table: English.en },
  { code: 'zh', groups: Chinese, table: Chinese.zh },
  { code: 'es', groups: Spanish, table: Spanish.es },
  { code: 'fr', groups: French, table: French.fr },
  { code: 'hi', groups: Hindi, table: Hindi.hi },
  { code: 'id', groups: Indonesian, table: Indonesian.id },
  { code: 'ko', groups: Korean, table: Korean.ko },
  { code: 'ms', groups: Malay, table: Malay.ms },
  { code: 'pt', groups: Portuguese, table: Portuguese.pt },
  { code: 'ru', groups: Russian, table: Russian.ru },
  { code: 'th', groups: Thai, table: Thai.th },
  { code: 'tr', groups: Turkish, table: Turkish.tr },
  { code: 'vi', groups: Vietnamese, table: Vietnamese.vi },
];

const englishKeys = [...English.en.keys()];
/**
 * A missing key becomes an empty string, so the check that follows fails on its own terms instead
 * of throwing on undefined.
 */
const text = (table: TranslationTable, key: string) => table.get(key) ?? '';
/** Where the copied link goes in its notice; the code fills it in, so it is never translated. */
const linkPlace = '{link}';

// The keys whose texts hold a technical word, and how Hindi spells it.
const technicalWords = [
  { key: 'vpn_generate_config', latin: 'VPN', devanagari: 'वीपीएन' },
  { key: 'tcp_connect', latin: 'TCP', devanagari: 'टीसीपी' },
  { key: 'udp_connect', latin: 'UDP', devanagari: 'यूडीपी' },
  { key: 'assign_ip', latin: 'IP', devanagari: 'आईपी' },
];

describe.each(languages)('the $code table', ({ code, groups, table }) => {
  it('holds the English keys in every group, in the same order', () => {
    for (const name of groupOrder) {
      // Array equality is sensitive to order, so a key moved within its group fails as well as a
      // missing one. The group name is passed as the message to show where.
      expect(Object.keys(groups[name]), name).toEqual(Object.keys(English[name]));
    }
    // In Malay, for example, the groups hold 10 + 9 + 4 + 6 + 3 + 23 + 2 + 21 = 78 entries, and
    // `connecting` occurs twice, which leaves 77. Adding a key means raising this number.
    expect(englishKeys).toHaveLength(77);
    expect([...table.keys()]).toEqual(englishKeys);
  });

  it('has a non-empty text without surrounding spaces for every key', () => {
    for (const [key, value] of table) {
      expect(typeof value, key).toBe('string');
      expect(value.trim(), key).not.toBe('');
      // Trimming touches the ends alone, so the space after the line break inside
      // `server_error_subtitle` passes.
      expect(value, key).toBe(value.trim());
    }
  });

  // Overwriting a map entry keeps its original position, so the key stays between its heading
  // neighbours although its text comes from `extra`.
  it('places connecting among the stage headings with the extra text', () => {
    const keys = [...table.keys()];
    const at = keys.indexOf('connecting');
    expect(keys[at - 1]).toBe('authenticating');
    expect(keys[at + 1]).toBe('authentication');
    expect(table.get('connecting')).toBe(groups.extra.connecting);
  });

  it('breaks the two subtitles where English does and nowhere else', () => {
    const serverError = text(table, 'server_error_subtitle');
    // Two parts mean exactly one line break.
    expect(serverError.split('\n')).toHaveLength(2);
    expect(serverError).toMatch(/\n \S/);
    const offline = text(table, 'connection_error_subtitle');
    expect(offline.split('\n')).toHaveLength(2);
    expect(offline).toMatch(/\n\S/);
    const others = [...table].filter(
      ([key]) => key !== 'server_error_subtitle' && key !== 'connection_error_subtitle',
    );
    expect(others.filter(([, value]) => value.includes('\n'))).toEqual([]);
  });

  it('keeps the product name in Latin letters', () => {
    expect(text(table, 'disconnect_vpn')).toContain('Korvane');
  });

  it('keeps the place of the copied link, once', () => {
    // Splitting gives one part more than there are matches: none gives 1, one gives 2, two give 3.
    expect(text(table, 'link_copied').split(linkPlace)).toHaveLength(2);
  });

  it.each(technicalWords)('writes $latin in $key in the language’s own way', (word) => {
    const value = text(table, word.key);
    if (code === 'hi') {
      expect(value).toContain(word.devanagari);
      expect(value).not.toMatch(/[A-Za-z]/);
    } else {
      // The word must not touch another Latin letter, while other scripts may follow directly:
      // 'TCP连接' passes, 'TCPs' would not.
      expect(value).toMatch(new RegExp(`(^|[^A-Za-z])${word.latin}([^A-Za-z]|$)`));
    }
  });
});

describe('the Hindi table', () => {
  it('holds no Latin letters except in the product name', () => {
    // The product name and the link slot are removed first because both contain Latin letters.
    // Each `replace` removes the first match only, so a second one in the same text would be
    // reported.
    const latin = [...Hindi.hi].filter(([, value]) =>
      /[A-Za-z]/.test(value.replace('Korvane', '').replace(linkPlace, '')),
    );
    expect(latin).toEqual([]);
  });
});

describe('the fixed rows', () => {
  it.each([
    { key: 'changeLanguageTitle', ar: 'غيّر لغتك', ru: 'Изменить язык', zh: '更改语言' },
    { key: 'go', ar: 'اذهب', ru: 'Перейти', zh: '前往' },
    { key: 'tcp_connect', ar: 'اتصال TCP', ru: 'TCP подключение', zh: 'TCP连接' },
    { key: 'connecting', ar: 'جارٍ الاتصال بـ', ru: 'Подключение к', zh: '正在连接' },
  ])('$key', ({ key, ar, ru, zh }) => {
    expect(Arabic.ar.get(key)).toBe(ar);
    expect(Russian.ru.get(key)).toBe(ru);
    expect(Chinese.zh.get(key)).toBe(zh);
  });

  // Reads the groups, since the tables hold the `extra` text under this key.
  it('gives the stage heading form of connecting', () => {
    expect(Arabic.processHeading.connecting).toBe('جارٍ الاتصال');
    expect(Russian.processHeading.connecting).toBe('Подключение');
    expect(Chinese.processHeading.connecting).toBe('正在连接');
  });
});

describe('the two connecting texts', () => {
  // Languages whose heading and `extra` text are identical. The rest must differ, as Spanish does
  // with 'Conectando' and 'Conectando a', so a new language has to be placed on the right side.
  const sameForm = new Set(['zh', 'hi', 'ko', 'tr']);
  it.each(languages)('$code', ({ code, groups }) => {
    const heading = groups.processHeading.connecting;
    const towards = groups.extra.connecting;
    if (sameForm.has(code)) expect(towards).toBe(heading);
    else expect(towards).not.toBe(heading);
  });
});
