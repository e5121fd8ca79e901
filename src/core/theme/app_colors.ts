/** ARGB hexadecimal (0xAARRGGBB) to a CSS colour. */
export function argb(value: number, opacity?: number): string {
  // An opacity passed in replaces the alpha byte, and 0 counts as given because ?? falls back only
  // on null or undefined. Without one, 0x50697596 has alpha 0x50 = 80, and 80 / 255 rounds to
  // 0.3137, giving rgba(105, 117, 150, 0.3137).
  const alpha = opacity ?? ((value >>> 24) & 0xff) / 255;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  // Number() drops the zeros toFixed leaves, so a full alpha prints as 1 and not 1.0000.
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(4))})`;
}

export interface ColorSwatch {
  readonly value: number;
  readonly shades: Readonly<
    Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, number>
  >;
}

let swatch: ColorSwatch | null = null;

/**
 * Each constant is a number with alpha in its top byte and goes through argb() before CSS can use
 * it.
 */
export class AppColors {
  static readonly primary = 0xff8e7afc;
  static readonly secondary = 0xff5d43fe;
  static readonly hint = 0xff818184;
  static readonly shadow = 0x50697596;
  static readonly card = 0xffe6e6fc;
  static readonly scaffoldBackground = 0xfff5f5f5;
  static readonly disabled = 0xffc8c8c8;
  static readonly lightPrimary = 0xffffffff;
  static readonly text = 0xff151515;
  static readonly error = 0xfffc698c;
  static readonly background = 0xff121212;
  static readonly scrim = 0xff151515;

  /** Top-centre violet to bottom-centre deep violet: the main action buttons. */
  static readonly buttonGradient = 'linear-gradient(to bottom, #8E7AFC, #5D43FE)';

  /** A swatch whose ten shades and main value are all the same violet. */
  static getColorFromHex(value: number): ColorSwatch {
    return {
      value,
      shades: {
        50: value,
        100: value,
        200: value,
        300: value,
        400: value,
        500: value,
        600: value,
        700: value,
        800: value,
        900: value,
      },
    };
  }

  static get primarySwatch(): ColorSwatch {
    // Built at the first read and kept at module level, so later reads return the same object.
    return (swatch ??= AppColors.getColorFromHex(0xff8275fc));
  }
}
