/*
 * Checks when font families are loaded, with each style sheet replaced by a mock that records its
 * import. The module under test remembers what it has declared, and the counters in loads are not
 * reset between cases, so the cases build on each other and must run in the order written.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock factories are moved above ordinary code and need this object when they
 * run.
 */
const loads = vi.hoisted(() => ({ arabic: 0, failArabic: true, other: [] as string[] }));

vi.mock('./fonts/noto_sans_arabic.css', () => {
  loads.arabic += 1;
  // Throwing makes the dynamic import reject, as it would when the style sheet cannot be fetched.
  if (loads.failArabic) throw new Error('offline');
  return {};
});
vi.mock('./fonts/noto_sans_devanagari.css', () => (loads.other.push('devanagari'), {}));
vi.mock('./fonts/noto_sans_thai.css', () => (loads.other.push('thai'), {}));
vi.mock('./fonts/noto_sans.css', () => (loads.other.push('notoSans'), {}));
vi.mock('./fonts/noto_sans_sc.css', () => (loads.other.push('chinese'), {}));
vi.mock('./fonts/noto_sans_kr.css', () => (loads.other.push('korean'), {}));

const { loadFontsOfEveryScript, loadFontsOfLanguage } = await import('./script_fonts');

// Puts console.warn back after the failure case; the counts in loads stay.
afterEach(() => vi.restoreAllMocks());

describe('font faces declared when a text may need them', () => {
  it('declares nothing for a language Ubuntu draws, and only its own family for another', async () => {
    await loadFontsOfLanguage('fr');
    await loadFontsOfLanguage('en');
    expect(loads.other).toEqual([]);
    await loadFontsOfLanguage('hi');
    await loadFontsOfLanguage('hi');
    expect(loads.other).toEqual(['devanagari']);
  });

  it('settles when a family cannot be loaded, and loads it on the next call', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(loadFontsOfLanguage('ar')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      'The arabic font faces could not be loaded',
      expect.any(Error),
    );

    loads.failArabic = false;
    await loadFontsOfLanguage('ar');
    // One import failed and one succeeded, hence 2.
    expect(loads.arabic).toBe(2);
  });

  it('declares every family for the screens that show every script, each once', async () => {
    await loadFontsOfEveryScript();
    // The Hindi family was recorded by the first case and must not appear twice. Arabic has its
    // own counter, so it is missing from this list. Sorting both sides leaves load order out of
    // the check.
    expect([...loads.other].sort()).toEqual(
      ['chinese', 'devanagari', 'korean', 'notoSans', 'thai'].sort(),
    );
  });
});
