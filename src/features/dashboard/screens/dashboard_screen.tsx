import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../../core/global/widgets/placeholder_screen';

/** Placeholder until the dashboard lands. */
export function DashboardScreen(): ReactNode {
  return <PlaceholderScreen name="DashboardScreen" canGoBack={false} />;
}
