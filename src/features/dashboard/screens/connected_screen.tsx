import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../../core/global/widgets/placeholder_screen';

/** Placeholder until the connection reports lands. */
export function ConnectedScreen(): ReactNode {
  return <PlaceholderScreen name="ConnectedScreen" />;
}
