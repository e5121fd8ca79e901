import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../../core/global/widgets/placeholder_screen';

/** Placeholder until the language screen lands. */
export function LanguageScreen(): ReactNode {
  return <PlaceholderScreen name="LanguageScreen" />;
}
