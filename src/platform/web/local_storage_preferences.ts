import type { Preferences, PreferencesStore } from '../ports/preferences_store';
import { LoadedPreferences, type PreferencesBackend } from '../shared/loaded_preferences';

/**
 * The desktop build's preferences, straight in localStorage under the same key prefix that
 * @capacitor/preferences uses in a browser, so stored values carry over. Reading them directly
 * spares start-up the plugin's own code chunk and one asynchronous call per key.
 */
const prefix = 'CapacitorStorage.';

class LocalStorageBackend implements PreferencesBackend {
  async loadAll(): Promise<Map<string, string>> {
    const values = new Map<string, string>();
    for (let index = 0; index < localStorage.length; index += 1) {
      const key = localStorage.key(index);
      if (key?.startsWith(prefix))
        values.set(key.slice(prefix.length), localStorage.getItem(key) ?? '');
    }
    return values;
  }

  async write(key: string, encoded: string): Promise<void> {
    localStorage.setItem(prefix + key, encoded);
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(prefix + key);
  }
}

export class LocalStoragePreferencesStore implements PreferencesStore {
  private opened: Promise<Preferences> | null = null;

  open(): Promise<Preferences> {
    return (this.opened ??= LoadedPreferences.load(new LocalStorageBackend()));
  }
}
