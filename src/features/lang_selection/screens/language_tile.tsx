/*
 * Draws a flag and a name as one toggle button. It keeps no state: a tap calls onTap, and the mark
 * changes when the parent passes a new value for marked, which also goes out as aria-pressed.
 */
import type { ReactNode } from 'react';
import { GlobalMethods } from '../../../core/global/global_methods';
import { CountryFlag } from '../../../core/global/widgets/country_flag';
import { AppTheme } from '../../../core/theme/app_theme';
import type { LanguageOption } from '../controller/language_provider';

/** One language of the grid; the marked one carries the violet border. */
export function LanguageTile({
  option,
  marked,
  onTap,
}: {
  option: LanguageOption;
  marked: boolean;
  onTap: () => void;
}): ReactNode {
  // The flag is sized through GlobalMethods.height, like the gap and the font, so they share one
  // scale.
  const flagSize = GlobalMethods.height(50);
  return (
    <button
      type="button"
      className="language-tile"
      aria-pressed={marked}
      data-language={option.languageCode}
      onClick={onTap}
    >
      <CountryFlag code={option.flagCode} size={flagSize} radius={GlobalMethods.height(12)} />
      <span style={{ height: GlobalMethods.height(10) }} />
      <span
        style={{ ...AppTheme.darkTheme.textTheme.bodyLarge, fontSize: GlobalMethods.height(16) }}
      >
        {option.name}
      </span>
    </button>
  );
}
