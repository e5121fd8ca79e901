import type { CSSProperties } from 'react';
import { GlobalMethods } from '../../../core/global/global_methods';
import { AppTheme } from '../../../core/theme/app_theme';

/** The grey heading over a figure of the connection report: the traffic amounts, the DNS servers. */
export function figureHeadingStyle(): CSSProperties {
  const theme = AppTheme.darkTheme;
  return {
    ...theme.textTheme.bodyMedium,
    color: theme.hintColor,
    fontWeight: 600,
    fontSize: GlobalMethods.height(14),
  };
}
