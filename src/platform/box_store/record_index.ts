import type { BoxKey } from '../ports/box_store';

/** A record in memory with where its frame lies in the data file (offset −1: not written yet). */
export interface RecordEntry<T> {
  value: T;
  offset: number;
  length: number;
}

/**
 * The records of an open box by key, read in key order: integer keys ascending, then text keys
 * in text order. The order is kept in a cached key list; keys added above the last integer key
 * (every append) extend it without a sort.
 */
export class RecordIndex<T> {
  private readonly entries = new Map<BoxKey, RecordEntry<T>>();
  private integerKeys: number[] | null = [];
  private textKeys: string[] | null = [];

  get size(): number {
    return this.entries.size;
  }

  get(key: BoxKey): RecordEntry<T> | undefined {
    return this.entries.get(key);
  }

  /** Sets a key; returns whether it already had a record. */
  set(key: BoxKey, entry: RecordEntry<T>): boolean {
    // the size tells a new key from an overwrite without a second lookup (opening sets every key)
    const sizeBefore = this.entries.size;
    this.entries.set(key, entry);
    const had = this.entries.size === sizeBefore;
    if (!had) {
      if (typeof key === 'number') {
        const keys = this.integerKeys;
        if (keys && (keys.length === 0 || keys[keys.length - 1] < key)) keys.push(key);
        else this.integerKeys = null;
      } else {
        this.textKeys = null;
      }
    }
    return had;
  }

  delete(key: BoxKey): boolean {
    if (!this.entries.delete(key)) return false;
    if (typeof key === 'number') this.integerKeys = null;
    else this.textKeys = null;
    return true;
  }

  clear(): void {
    this.entries.clear();
    this.integerKeys = [];
    this.textKeys = [];
  }

  keys(): BoxKey[] {
    if (!this.integerKeys || !this.textKeys) {
      const integers: number[] = [];
      const texts: string[] = [];
      for (const key of this.entries.keys()) {
        if (typeof key === 'number') integers.push(key);
        else texts.push(key);
      }
      this.integerKeys = integers.sort((a, b) => a - b);
      this.textKeys = texts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    }
    return [...this.integerKeys, ...this.textKeys];
  }

  values(): T[] {
    return this.keys().map((key) => this.entries.get(key)!.value);
  }

  /** Entries in key order. */
  *ordered(): IterableIterator<[BoxKey, RecordEntry<T>]> {
    for (const key of this.keys()) yield [key, this.entries.get(key)!];
  }

  maxIntegerKey(): number {
    let max = -1;
    for (const key of this.entries.keys()) if (typeof key === 'number' && key > max) max = key;
    return max;
  }

  /** All entries in insertion order (cheap; no sort). */
  all(): IterableIterator<[BoxKey, RecordEntry<T>]> {
    return this.entries.entries();
  }
}
