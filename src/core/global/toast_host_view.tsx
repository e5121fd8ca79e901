import { lazy, Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { onToastDisplayRequested, toastDisplayRequested } from './toast_display';

const ToastContainerView = lazy(() =>
  import('./toast_container').catch((error: unknown) => {
    // without its code no toast can show; the app itself goes on
    console.warn('The toast display could not be loaded', error);
    return { default: () => null };
  }),
);

/**
 * The toast display's host at the root of the app: empty until the first warning asks for it,
 * so the toast library is not part of the first screen.
 */
export function ToastHostView(): ReactNode {
  const requested = useSyncExternalStore(onToastDisplayRequested, toastDisplayRequested);
  if (!requested) return null;
  return (
    <Suspense fallback={null}>
      <ToastContainerView />
    </Suspense>
  );
}
