/*
 * Keeps preferences as JSON texts in a map that a test can seed and inspect. The store loads its
 * backend through `LoadedPreferences` on the first `open` and shares that result with later
 * callers.
 */
import type { Preferences, PreferencesStore } from '../ports/preferences_store';
import { LoadedPreferences, type PreferencesBackend } from '../shared/loaded_preferences';

/** An in-memory preferences backend; `stored` shows what reached "disk". */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly stored = new Map<string, string>();
  failWrites = false;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.stored.set(key, JSON.stringify(value));
  }

  async loadAll(): Promise<Map<string, string>> {
    // A copy, so changes to the loaded map reach `stored` only through `write` or `remove`.
    return new Map(this.stored);
  }

  async write(key: string, encoded: string): Promise<void> {
    // Rejects before the map is touched, so the old value stays.
    if (this.failWrites) throw new Error('write refused');
    this.stored.set(key, encoded);
  }

  async remove(key: string): Promise<void> {
    this.stored.delete(key);
  }

  /** The stored value of a key, decoded. */
  value(key: string): unknown {
    const encoded = this.stored.get(key);
    return encoded === undefined ? undefined : JSON.parse(encoded);
  }
}

export class MemoryPreferencesStore implements PreferencesStore {
  private opened: Promise<Preferences> | null = null;

  constructor(readonly backend = new MemoryPreferencesBackend()) {}

  open(): Promise<Preferences> {
    // Keeps the promise, not its result: calls made while loading share one load, and a failed
    // load is kept too.
    return (this.opened ??= LoadedPreferences.load(this.backend));
  }
}
