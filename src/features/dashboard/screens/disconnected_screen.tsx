import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../../core/global/widgets/placeholder_screen';

/** Placeholder until the connection reports lands. */
export function DisconnectedScreen(): ReactNode {
  return <PlaceholderScreen name="DisconnectedScreen" />;
}
