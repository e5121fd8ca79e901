import type { ConnectivityType } from '../../platform/ports/network_monitor';

/**
 * A network-change listener that hears a report only when it differs from the one before: a
 * monitor may report the same list again, and a listener that opens a dialog or re-checks must
 * not act twice for one change.
 */
export function ignoringRepeatedReports(
  listener: (types: ConnectivityType[]) => void,
): (types: ConnectivityType[]) => void {
  let last: readonly ConnectivityType[] | null = null;
  return (types) => {
    if (
      last !== null &&
      last.length === types.length &&
      last.every((type, index) => type === types[index])
    )
      return;
    last = [...types];
    listener(types);
  };
}
