/**
 * The app carries its letters with it, so every language reads the same on any machine. Ubuntu
 * (fonts/ubuntu.css, part of the first screen) draws Latin, Cyrillic and Greek; a Noto family
 * draws each script Ubuntu lacks, and Noto Sans the Vietnamese letters with two marks
 * (U+1EA0-1EF1), which Ubuntu has no glyphs for. Those families come to some seven hundred
 * faces (Chinese and Korean alone to most of them), and a page that declares them all spends
 * longer on its style sheet than on anything else before its first frame, so each family is
 * declared only once a text may need it: with the texts of its language, and on the screens
 * that show names in any script. Every face carries its unicode-range, so the page still
 * fetches only the slices that its text draws.
 */
const families = {
  arabic: () => import('./fonts/noto_sans_arabic.css'),
  devanagari: () => import('./fonts/noto_sans_devanagari.css'),
  thai: () => import('./fonts/noto_sans_thai.css'),
  notoSans: () => import('./fonts/noto_sans.css'),
  chinese: () => import('./fonts/noto_sans_sc.css'),
  korean: () => import('./fonts/noto_sans_kr.css'),
} as const satisfies Record<string, () => Promise<unknown>>;

type Family = keyof typeof families;

/** The families a language's texts need besides Ubuntu; a language missing here is Ubuntu's. */
const familiesOfLanguage: Record<string, Family[]> = {
  ar: ['arabic'],
  hi: ['devanagari'],
  th: ['thai'],
  vi: ['notoSans'],
  zh: ['chinese'],
  ko: ['korean'],
};

const declared = new Map<Family, Promise<void>>();

/**
 * Declares a family's faces (once). Never fails: text the faces are missing for is drawn by the
 * machine's own fonts, which beats not showing it; a failed load is tried again by the next call.
 */
function declare(family: Family): Promise<void> {
  let pending = declared.get(family);
  if (!pending) {
    pending = families[family]().then(
      () => undefined,
      (error: unknown) => {
        declared.delete(family);
        console.warn(`The ${family} font faces could not be loaded`, error);
      },
    );
    declared.set(family, pending);
  }
  return pending;
}

/** Declares the faces a language's texts are drawn with; resolves once they are. */
export async function loadFontsOfLanguage(languageCode: string): Promise<void> {
  await Promise.all((familiesOfLanguage[languageCode] ?? []).map(declare));
}

/** Declares every family the app ships, for screens that show names in any script. */
export async function loadFontsOfEveryScript(): Promise<void> {
  await Promise.all((Object.keys(families) as Family[]).map(declare));
}
