/**
 * Keeps the protected store's key in IndexedDB. A CryptoKey is stored as the object itself
 * (structured clone), so a non-extractable key stays non-extractable across runs.
 */
import type { CryptoKeyHolder } from './web_crypto_protected_store';

const DATABASE = 'korvane-keys';
const STORE = 'keys';
const KEY_NAME = 'protected-store';

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export class IndexedDbKeyHolder implements CryptoKeyHolder {
  private database: Promise<IDBDatabase> | null = null;

  async load(): Promise<CryptoKey | null> {
    const database = await this.open();
    const found = await settle(
      database.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_NAME),
    );
    return found instanceof CryptoKey ? found : null;
  }

  /** Another tab may have kept a key since our load: then that one is used, and ours dropped. */
  async keep(key: CryptoKey): Promise<CryptoKey> {
    const database = await this.open();
    const store = database.transaction(STORE, 'readwrite').objectStore(STORE);
    const existing: unknown = await settle(store.get(KEY_NAME));
    if (existing instanceof CryptoKey) return existing;
    await settle(store.put(key, KEY_NAME));
    return key;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => {
        const database = request.result;
        // the site's data being cleared (or a newer build upgrading) must not wait on us: let go,
        // and open afresh at the next use
        database.onversionchange = () => {
          database.close();
          this.database = null;
        };
        resolve(database);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }
}
