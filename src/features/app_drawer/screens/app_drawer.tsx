import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../../core/global/widgets/placeholder_screen';
import { useDrawerControl } from '../../dashboard/parts/drawer_control';

/** Placeholder until the navigation drawer lands; the dashboard's drawer frame shows it. */
export function AppDrawer(): ReactNode {
  const drawer = useDrawerControl();
  return (
    <div data-testid="app-drawer" style={{ position: 'absolute', inset: 0 }}>
      <PlaceholderScreen name="AppDrawer" canGoBack={false} />
      <button type="button" onClick={() => void drawer.close()} style={{ position: 'absolute', top: 40, right: 16 }}>
        Close
      </button>
    </div>
  );
}
