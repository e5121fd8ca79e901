import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../../core/global/widgets/placeholder_screen';

/** Placeholder until the selective routing screen lands. */
export function SelectiveRoutingScreen(): ReactNode {
  return <PlaceholderScreen name="SelectiveRoutingScreen" />;
}
