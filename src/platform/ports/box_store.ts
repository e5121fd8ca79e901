/** Keys of a box: integers assigned in order of addition, or texts. */
export type BoxKey = number | string;

/** Reads the values of a record's entries straight from the data file, in file order. */
export interface EntryReader {
  /** The next value: null, a truth value, a text, a Map or a registered record. */
  value(): unknown;
}

/** Turns one record type into the store's map value and back; its type id is written in the file. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** Entries in the order they are written. */
  write(value: T): ReadonlyArray<readonly [string, unknown]>;
  read(entries: ReadonlyArray<readonly [unknown, unknown]>): T;
  /**
   * Optional fast path for opening: builds the record from its `count` entries without the entry
   * pairs `read` takes, calling `reader.value()` exactly twice per entry (name, then value). It
   * must accept and refuse exactly what `read` does.
   */
  readFrom?(reader: EntryReader, count: number): T;
  /** Whether a value belongs to this adapter. */
  handles(value: unknown): value is T;
  /** Tells a record the key it is stored under (null once it is no longer in a box). */
  assignKey?(value: T, key: BoxKey | null): void;
}

/** An open box: every record in memory, ordered by key (integers ascending, then texts). */
export interface Box<T> {
  readonly name: string;
  keys(): BoxKey[];
  get(key: BoxKey): T | undefined;
  values(): T[];
  readonly isEmpty: boolean;
  readonly length: number;
  clear(): Promise<void>;
  /**
   * Adds the values under new integer keys. Readers see them at once; the promise settles when
   * the single append has reached the file (and rejects after rolling the records back).
   */
  addAll(values: readonly T[]): Promise<number[]>;
  close(): Promise<void>;
}

export interface BoxStore {
  registerAdapter<T>(adapter: TypeAdapter<T>): void;
  /** Rejects with BoxLockedError while another holder (a tab, a window, a process) has the box. */
  openBox<T>(name: string): Promise<Box<T>>;
  /** The box opened earlier under this name; throws when it is not open. */
  box<T>(name: string): Box<T>;
}
