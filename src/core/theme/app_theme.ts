/*
 * Assembles the one theme object the views style themselves from: each colour constant is turned
 * into a CSS string by argb, and the text styles come from TextThemes. The object is built at the
 * first read of darkTheme and kept in a module variable, so every later read returns that same
 * object.
 */
import { AppColors, argb } from './app_colors';
import { TextThemes, type TextTheme } from './text_theme';

/**
 * Colours here are finished CSS strings, not ARGB numbers, so they must not be passed to argb
 * again.
 */
export interface AppThemeData {
  brightness: 'dark';
  fontFamily: string;
  primaryColor: string;
  hintColor: string;
  shadowColor: string;
  cardColor: string;
  scaffoldBackgroundColor: string;
  disabledColor: string;
  primaryColorLight: string;
  colorScheme: {
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    surface: string;
    onSurface: string;
    background: string;
    onBackground: string;
    scrim: string;
  };
  textTheme: TextTheme;
  primaryTextTheme: TextTheme;
}

let theme: AppThemeData | null = null;

export class AppTheme {
  /** The app's single theme (used for light and dark system settings alike). */
  static get darkTheme(): AppThemeData {
    // The TextThemes getters build new objects at each read; keeping the result here gives all
    // readers the same style objects. For example, primary 0xff8e7afc is stored as rgba(142, 122,
    // 252, 1).
    return (theme ??= {
      brightness: 'dark',
      fontFamily: 'Ubuntu',
      primaryColor: argb(AppColors.primary),
      hintColor: argb(AppColors.hint),
      shadowColor: argb(AppColors.shadow),
      cardColor: argb(AppColors.card),
      scaffoldBackgroundColor: argb(AppColors.scaffoldBackground),
      disabledColor: argb(AppColors.disabled),
      primaryColorLight: argb(AppColors.lightPrimary),
      colorScheme: {
        primary: argb(AppColors.primary),
        onPrimary: argb(0xff000000),
        secondary: argb(AppColors.secondary),
        onSecondary: argb(0xff000000),
        error: argb(AppColors.error),
        onError: argb(0xff000000),
        surface: argb(AppColors.scaffoldBackground),
        onSurface: argb(0xffffffff),
        background: argb(AppColors.background),
        onBackground: argb(0xffffffff),
        scrim: argb(AppColors.scrim),
      },
      textTheme: TextThemes.darkTextTheme,
      primaryTextTheme: TextThemes.primaryTextTheme,
    });
  }
}
