import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../../core/global/widgets/placeholder_screen';

/** Placeholder until the server list screen lands. */
export function ServerListScreen(): ReactNode {
  return <PlaceholderScreen name="ServerListScreen" />;
}
