import { AppColors, argb } from './app_colors';

export type TextStyleName =
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export interface TextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  color: string;
  letterSpacing?: number;
}

export type TextTheme = Readonly<Record<TextStyleName, TextStyle>>;

const sizesAndWeights: Record<TextStyleName, [number, number]> = {
  titleLarge: [20, 700],
  titleMedium: [18, 700],
  titleSmall: [16, 700],
  bodyLarge: [16, 500],
  bodyMedium: [14, 500],
  bodySmall: [12, 500],
  labelLarge: [12, 500],
  labelMedium: [11, 500],
  labelSmall: [10, 500],
};

/** The theme's font stack (Ubuntu first, then a font for each script it lacks); see theme.css. */
export const fontFamily = 'var(--font-family)';

function textTheme(colorOf: (name: TextStyleName) => number): TextTheme {
  const entries = Object.entries(sizesAndWeights).map(([name, [fontSize, fontWeight]]) => [
    name,
    { fontFamily, fontSize, fontWeight, color: argb(colorOf(name as TextStyleName)) },
  ]);
  return Object.fromEntries(entries) as TextTheme;
}

export class TextThemes {
  /** Dark text on the light backgrounds; labels in the hint grey. */
  static get darkTextTheme(): TextTheme {
    return textTheme((name) => (name.startsWith('label') ? AppColors.hint : AppColors.text));
  }

  /** Every style in the primary violet. */
  static get primaryTextTheme(): TextTheme {
    return textTheme(() => AppColors.primary);
  }
}
