/**
 * React access to the controllers. `watch` is a hook: the calling view re-renders on every
 * notification of the controller. `read` looks a controller up without listening; controllers
 * use it to reach each other.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';
import { read } from './read';
import type { ControllerType } from './registry';

export { read };

/** Subscribes the calling view to a notifier it already holds (a text field, a scoped controller). */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => notifier.addListener(onChange),
    [notifier],
  );
  const version = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}

/** Looks a controller up and re-renders the calling view on each of its notifications. */
export const watch: <T extends ChangeNotifier>(type: ControllerType<T>) => T = function useWatch<
  T extends ChangeNotifier,
>(type: ControllerType<T>): T {
  return useListenable(read(type));
};
