/*
 * Turns two count texts into a row of two labelled amounts, one for each direction. AmountsRow
 * translates the headings and hands each count to an AmountBlock, which gets value and unit from
 * amountOf and draws them under an arrow. Nothing here holds state, so what is shown follows from
 * the props and the language alone.
 */
import type { ReactNode } from 'react';
import ArrowDownwardIcon from '@material-design-icons/svg/round/arrow_downward.svg?react';
import ArrowUpwardIcon from '@material-design-icons/svg/round/arrow_upward.svg?react';
import { GlobalMethods } from '../../../core/global/global_methods';
import { AppTheme } from '../../../core/theme/app_theme';
import { useTranslate } from '../../lang_selection/localization/use_localization';
import { figureHeadingStyle } from './figure_heading_style';

/**
 * The value and unit of a count text. The engine always sends decimal texts; anything else cannot
 * be read as an amount and shows a dash rather than a made-up zero.
 */
export function amountOf(count: string): [value: string, unit: string] {
  // Only a text made wholly of digits passes: "1024" goes on to formatBytes as the number 1024,
  // while "", "-5", "1.5" and "12 " give the dash with no unit.
  return /^\d+$/.test(count) ? GlobalMethods.formatBytes(Number(count)) : ['–', ''];
}

function AmountBlock({
  heading,
  count,
  direction,
}: {
  heading: string;
  count: string;
  direction: 'down' | 'up';
}): ReactNode {
  const theme = AppTheme.darkTheme;
  // The arrow's width and height both go through this one function, which keeps its box square.
  const h = (n: number): number => GlobalMethods.height(n);
  const Arrow = direction === 'down' ? ArrowDownwardIcon : ArrowUpwardIcon;
  // An unreadable count gives "–" and an empty unit, and both spans below are still rendered, so
  // the test ids stay present.
  const [value, unit] = amountOf(count);
  return (
    <div
      data-testid={`amount-${direction}`}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', whiteSpace: 'pre' }}>
        <span
          style={{
            display: 'flex',
            borderRadius: 6,
            background: 'rgba(142, 122, 252, 0.251)',
            flex: 'none',
          }}
        >
          <Arrow
            width={h(22)}
            height={h(22)}
            fill="var(--color-primary)"
            aria-hidden="true"
            style={{ display: 'block' }}
          />
        </span>
        <span style={figureHeadingStyle()}>{`  ${heading}`}</span>
      </div>
      <span
        data-testid="amount-value"
        style={{ ...theme.textTheme.titleLarge, fontWeight: 600, fontSize: h(24) }}
      >
        {value}
      </span>
      <span data-testid="amount-unit" style={{ ...theme.textTheme.labelLarge, fontSize: h(12) }}>
        {unit}
      </span>
    </div>
  );
}

/** Received at the leading end, sent at the trailing end; they swap sides with the text direction. */
export function AmountsRow({
  packetsIn,
  packetsOut,
}: {
  packetsIn: string;
  packetsOut: string;
}): ReactNode {
  // The headings are translated here and passed down as finished text, so AmountBlock needs no
  // language of its own.
  const t = useTranslate();
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'flex-start',
        padding: `0 ${GlobalMethods.width(12)}px`,
      }}
    >
      <AmountBlock heading={t('download')} count={packetsIn} direction="down" />
      <AmountBlock heading={t('upload')} count={packetsOut} direction="up" />
    </div>
  );
}
