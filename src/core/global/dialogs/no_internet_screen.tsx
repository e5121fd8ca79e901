import type { ReactNode } from 'react';
import type { MyAppProvider } from '../../../main/my_app_provider';
import { PlaceholderScreen } from '../widgets/placeholder_screen';

/** Placeholder until the no-internet screen lands; its "Try Again" already runs the check. */
export function NoInternetScreen({ controller }: { controller: MyAppProvider }): ReactNode {
  return (
    <div data-testid="no-internet-screen" style={{ position: 'absolute', inset: 0 }}>
      <PlaceholderScreen name="NoInternetScreen" canGoBack={false} />
      <button
        type="button"
        style={{ position: 'absolute', bottom: 100, left: 24 }}
        onClick={() => void controller.initilize()}
      >
        Try Again
      </button>
    </div>
  );
}
