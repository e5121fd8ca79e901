/*
 * Draws a divider and, below it, a row with a country's name and flag. Both values arrive as props
 * and no controller is read here, so the view that renders the card decides where they come from.
 * The divider and the gap under it remain when the row is left out.
 */
import type { ReactNode } from 'react';
import { GlobalMethods } from '../../../core/global/global_methods';
import { CountryFlag } from '../../../core/global/widgets/country_flag';
import { AppTheme } from '../../../core/theme/app_theme';
import { useTranslate } from '../../lang_selection/localization/use_localization';

/**
 * The five stops spread evenly, so the line fades in over the first quarter and out over the last.
 * The end stops are #8e7afc at zero alpha, written as 142, 122, 252.
 */
const fadingLine =
  'linear-gradient(to right, rgba(142, 122, 252, 0), #8e7afc, #8e7afc, #8e7afc, rgba(142, 122, 252, 0))';

/**
 * The location part of both reports: a violet line that fades out at both ends, then the
 * location's name and flag, only when the connection has named both.
 */
export function LocationCard({
  selectedCountry,
  selectedCountryCode,
}: {
  selectedCountry: string | null;
  selectedCountryCode: string | null;
}): ReactNode {
  const t = useTranslate();
  const theme = AppTheme.darkTheme;
  const h = (n: number): number => GlobalMethods.height(n);
  // A name without a code, or the reverse, gives no row instead of half of one. For the flag the
  // code is upper-cased, so 'de' becomes 'DE'.
  return (
    <>
      <div
        aria-hidden="true"
        style={{ height: h(2), margin: h(12), background: fadingLine, flex: 'none' }}
      />
      <div style={{ height: h(20), flex: 'none' }} />
      {selectedCountry != null && selectedCountryCode != null && (
        <div
          data-testid="location-row"
          style={{
            display: 'flex',
            alignItems: 'center',
            padding: `0 ${GlobalMethods.width(16)}px`,
            gap: GlobalMethods.width(16),
          }}
        >
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <span
              style={{
                ...theme.textTheme.titleSmall,
                fontSize: h(16),
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {selectedCountry}
            </span>
            <span style={{ ...theme.textTheme.labelMedium, fontSize: h(11) }}>{t('location')}</span>
          </div>
          <CountryFlag
            code={selectedCountryCode.toUpperCase()}
            size={h(35)}
            radius={h(12)}
            label={selectedCountry}
          />
        </div>
      )}
    </>
  );
}
