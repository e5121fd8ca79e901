import { GlobalMethods } from '../../../core/global/global_methods';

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
