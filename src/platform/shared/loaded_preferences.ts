/*
 * Answers preference reads synchronously from a map filled by one load, and sends each change to
 * the map first and then to an asynchronous backend. Values travel to the backend as JSON text,
 * which is decoded and checked for shape on the way back in. Setters and removal share one promise
 * chain, and the promise they return tells whether the backend call succeeded. A failed call does
 * not undo the change in memory, so the two can differ until a later write of that key succeeds.
 */
import type { Preferences } from '../ports/preferences_store';

/** Where loaded preferences persist: texts by key (values are stored as typed JSON). */
export interface PreferencesBackend {
  loadAll(): Promise<Map<string, string>>;
  write(key: string, encoded: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type Stored = string | number | boolean | string[];

function decode(encoded: string): Stored | undefined {
  try {
    const value: unknown = JSON.parse(encoded);
    // JSON null, objects and mixed arrays end as undefined: '["a",1]' is rejected, while '[]'
    // passes as an empty list.
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
      return value;
    if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value;
  } catch {
    // a value written by something else: not ours to read
  }
  return undefined;
}

/**
 * Preferences held in memory after one load. Writes change memory at once and reach the backend
 * in call order (each waits for the one before), so the last write of a key is what remains.
 */
export class LoadedPreferences implements Preferences {
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly values: Map<string, Stored>,
    private readonly backend: PreferencesBackend,
  ) {}

  static async load(backend: PreferencesBackend): Promise<LoadedPreferences> {
    const values = new Map<string, Stored>();
    for (const [key, encoded] of await backend.loadAll()) {
      const value = decode(encoded);
      // A skipped entry stays in the backend, yet containsKey and keys do not report it until a
      // setter stores the key again.
      if (value !== undefined) values.set(key, value);
    }
    return new LoadedPreferences(values, backend);
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getStringList(key: string): string[] | null {
    const value = this.values.get(key);
    // The copy keeps a caller from changing the stored list without a write.
    return Array.isArray(value) ? [...value] : null;
  }

  getInt(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.set(key, [...value]);
  }

  setInt(key: string, value: number): Promise<boolean> {
    // The fraction is dropped toward zero, so 3.9 is stored as 3 and -3.9 as -3; getInt would
    // answer null for a fractional number.
    return this.set(key, Math.trunc(value));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, value);
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.enqueue(() => this.backend.remove(key));
  }

  private set(key: string, value: Stored): Promise<boolean> {
    this.values.set(key, value);
    const encoded = JSON.stringify(value);
    return this.enqueue(() => this.backend.write(key, encoded));
  }

  private enqueue(write: () => Promise<void>): Promise<boolean> {
    // Turning a rejection into false keeps the chain resolved, so one failed write does not stop
    // those queued after it.
    const result = this.queue.then(write).then(
      () => true,
      () => false,
    );
    this.queue = result;
    return result;
  }
}
