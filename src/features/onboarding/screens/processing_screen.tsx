import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../../core/global/widgets/placeholder_screen';

/** Placeholder until the splash sequence lands. */
export function ProcessingScreen(): ReactNode {
  return <PlaceholderScreen name="ProcessingScreen" canGoBack={false} />;
}
