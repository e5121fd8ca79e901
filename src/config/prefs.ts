import type { Preferences } from '../platform/ports/preferences_store';

let handle: Preferences | null = null;

/** The preferences store opened by start-up before anything is shown; never replaced. */
export function prefs(): Preferences {
  if (!handle) throw new Error('The preferences store is read before start-up opened it');
  return handle;
}

export function setPrefs(preferences: Preferences): void {
  handle = preferences;
}
