import type { CSSProperties } from 'react';
import { GlobalMethods } from '../../../core/global/global_methods';
import { AppTheme } from '../../../core/theme/app_theme';

/** The scaled measures of the server list cards, worked out once per list build, not per row. */
export interface CardSizes {
  readonly globe: number;
  readonly flag: number;
  readonly flagRadius: number;
  readonly radio: number;
  readonly titleFontSize: number;
  readonly dividerBand: number;
  readonly dividerThickness: number;
}

/** Where a card sits in the whole list: the list mounts only the cards near the visible area. */
export interface CardPlace {
  /** 0 for the automatic selection, then one per location. */
  readonly position: number;
  readonly setSize: number;
  /** Offset from the top of the list, in pixels. */
  readonly top: number;
}

/** The row's least height and its vertical padding (see `.server-card__row`). */
const ROW_MIN_HEIGHT = 48;
const ROW_PADDING = 4;

export function cardSizes(): CardSizes {
  return {
    globe: GlobalMethods.height(36),
    flag: GlobalMethods.height(35),
    flagRadius: GlobalMethods.height(12),
    radio: GlobalMethods.height(24),
    titleFontSize: GlobalMethods.height(16),
    dividerBand: GlobalMethods.height(8),
    dividerThickness: GlobalMethods.height(0.5),
  };
}

/**
 * The height of every card: its row (the tallest of its images, or the row's least height) and
 * the divider band. All cards share it, so the list places them without measuring.
 */
export function cardHeight(sizes: CardSizes): number {
  const tallest = Math.max(sizes.globe, sizes.flag, sizes.radio, sizes.titleFontSize * 1.5);
  return Math.max(ROW_MIN_HEIGHT, tallest + 2 * ROW_PADDING) + sizes.dividerBand;
}

/** The cards' measures and title style, handed to the list's stylesheet once for the whole list. */
export function cardMeasures(sizes: CardSizes): CSSProperties {
  const { bodyLarge } = AppTheme.darkTheme.textTheme;
  return {
    '--server-card-height': `${cardHeight(sizes)}px`,
    '--server-card-divider-band': `${sizes.dividerBand}px`,
    '--server-card-divider-thickness': `${sizes.dividerThickness}px`,
    '--server-card-title-size': `${sizes.titleFontSize}px`,
    '--server-card-title-weight': String(bodyLarge.fontWeight),
    '--server-card-title-color': bodyLarge.color,
  } as CSSProperties;
}
