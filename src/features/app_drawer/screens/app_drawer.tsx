import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../../core/global/widgets/placeholder_screen';

/** Placeholder until the navigation drawer lands; the dashboard's drawer frame shows it. */
export function AppDrawer({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <div data-testid="app-drawer">
      <PlaceholderScreen name="AppDrawer" canGoBack={false} />
      <button type="button" onClick={onClose} style={{ position: 'absolute', top: 40, right: 16 }}>
        Close
      </button>
    </div>
  );
}
