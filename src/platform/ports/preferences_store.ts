/**
 * The key-value preferences store. Everything is loaded into memory when it is opened, so reads
 * are synchronous (the home choice reads it at every rebuild); writes go to memory at once and
 * to the platform store asynchronously, in call order.
 */
export interface Preferences {
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export interface PreferencesStore {
  /** Opens the store once; every call hands out the same loaded handle. */
  open(): Promise<Preferences>;
}
