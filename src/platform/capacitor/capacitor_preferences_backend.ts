/*
 * Connects the preferences plugin to the shared LoadedPreferences, which receives a backend that
 * loads all entries and writes or removes single ones as encoded strings.
 */
import { Preferences } from '@capacitor/preferences';
import type {
  Preferences as PreferencesHandle,
  PreferencesStore,
} from '../ports/preferences_store';
import { LoadedPreferences, type PreferencesBackend } from '../shared/loaded_preferences';

/** @capacitor/preferences: SharedPreferences on Android, localStorage in the browser. */
class CapacitorPreferencesBackend implements PreferencesBackend {
  async loadAll(): Promise<Map<string, string>> {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    // A key can vanish between listing and reading, which gives null; such entries are left out,
    // while an empty string is kept.
    return new Map(entries.filter((entry): entry is readonly [string, string] => entry[1] != null));
  }

  async write(key: string, encoded: string): Promise<void> {
    await Preferences.set({ key, value: encoded });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

export class CapacitorPreferencesStore implements PreferencesStore {
  private opened: Promise<PreferencesHandle> | null = null;

  open(): Promise<PreferencesHandle> {
    // The promise is stored, not its result, so callers that arrive during loading share one load
    // and one set of preferences.
    return (this.opened ??= LoadedPreferences.load(new CapacitorPreferencesBackend()));
  }
}
