import type { ReactNode } from 'react';
import { Navigate } from '../../../navigation/navigation_service';
import { PagesBackground } from './pages_background';

/**
 * Stands in for a screen whose work has not landed yet, so its route exists and can be reached.
 * Named as such on screen; each is replaced by the real screen when it lands.
 */
export function PlaceholderScreen({
  name,
  canGoBack = true,
  testId,
}: {
  name: string;
  canGoBack?: boolean;
  testId?: string;
}): ReactNode {
  return (
    <PagesBackground>
      <div data-testid={testId} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
      <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <h1 style={{ fontSize: 20, margin: '35px 0 0' }}>{name}</h1>
        <p style={{ fontSize: 14, color: 'var(--color-hint)', margin: 0 }}>
          Placeholder: this screen lands in a later change.
        </p>
        {canGoBack && (
          <button
            type="button"
            onClick={() => void Navigate.back()}
            style={{ alignSelf: 'flex-start' }}
          >
            Back
          </button>
        )}
      </div>
    </PagesBackground>
  );
}
