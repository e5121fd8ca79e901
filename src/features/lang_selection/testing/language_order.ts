/**
 * The order the catalogue, the language options and the language grid hold the fourteen
 * languages in, written out once for the tests of all three.
 */
export const languageOrder = [
  'ar',
  'en',
  'zh',
  'es',
  'fr',
  'hi',
  'id',
  'ko',
  'ms',
  'pt',
  'ru',
  'th',
  'tr',
  'vi',
];
