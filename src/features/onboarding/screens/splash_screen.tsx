import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../../core/global/widgets/placeholder_screen';

/** Placeholder until the splash sequence lands. */
export function SplashScreen(): ReactNode {
  return <PlaceholderScreen name="SplashScreen" canGoBack={false} testId="splash-screen" />;
}
