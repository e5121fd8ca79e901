/*
 * Lays out a scrolling column on the pages background: a header, a bordered card and whatever the
 * caller puts below. ReportFrame fixes the spacing and the look of the card, while the content
 * comes in through statusCard and children. ReportDuration is a separate piece for use within such
 * a card; it takes finished text and does no time formatting.
 */
import type { ReactNode } from 'react';
import { GlobalMethods } from '../../../core/global/global_methods';
import { BackArrowButton } from '../../../core/global/widgets/back_arrow_button';
import { PagesBackground } from '../../../core/global/widgets/pages_background';
import { AppTheme } from '../../../core/theme/app_theme';
import { useTranslate } from '../../lang_selection/localization/use_localization';

/**
 * The frame both connection reports share: the transparent bar with the back arrow and
 * "Connection Details", the status card and, under it, the location part.
 */
export function ReportFrame({
  testId,
  statusCard,
  children,
}: {
  /**
   * Becomes the test id of the scrolling column, which lets tests tell one report from another.
   */
  testId: string;
  /**
   * Goes inside the bordered section, a centred column, so the elements of a fragment passed here
   * stack one below the other.
   */
  statusCard: ReactNode;
  /**
   * Rendered directly in the scrolling column after the card, without the card's side margins, so
   * this content has to bring its own.
   */
  children: ReactNode;
}): ReactNode {
  const t = useTranslate();
  const theme = AppTheme.darkTheme;
  const h = (n: number): number => GlobalMethods.height(n);
  const w = (n: number): number => GlobalMethods.width(n);
  // The column itself scrolls. Its header, card and gaps are set not to shrink, so content taller
  // than the screen scrolls instead of squeezing them.
  return (
    <PagesBackground>
      <div
        data-testid={testId}
        style={{
          display: 'flex',
          flexDirection: 'column',
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
        }}
      >
        <div style={{ height: h(35), flex: 'none' }} />
        <header
          style={{
            height: w(60),
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            background: 'transparent',
          }}
        >
          <BackArrowButton />
          <h1
            style={{
              ...theme.textTheme.titleLarge,
              fontSize: h(20),
              margin: 0,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {t('connection_details')}
          </h1>
        </header>
        <div style={{ height: h(20), flex: 'none' }} />
        <section
          data-testid="status-card"
          style={{
            margin: `0 ${w(12)}px`,
            padding: `${h(20)}px ${w(12)}px`,
            background: theme.cardColor,
            borderRadius: 12,
            border: `0.5px solid ${theme.primaryColor}`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            flex: 'none',
          }}
        >
          {statusCard}
        </section>
        <div style={{ height: h(20), flex: 'none' }} />
        {children}
      </div>
    </PagesBackground>
  );
}

/** The large running or final duration of a report's status card. */
export function ReportDuration({ text }: { text: string }): ReactNode {
  const theme = AppTheme.darkTheme;
  // The fragment makes the gap and the number separate items of the surrounding column, and the
  // gap goes away together with the duration.
  return (
    <>
      <div style={{ height: GlobalMethods.height(10), flex: 'none' }} />
      <span
        data-testid="report-duration"
        style={{
          ...theme.textTheme.titleLarge,
          fontSize: GlobalMethods.height(36),
          fontWeight: 900,
          letterSpacing: 2,
        }}
      >
        {text}
      </span>
    </>
  );
}
