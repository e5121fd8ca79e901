/** A page that drives the protected store on its IndexedDB key holder for the e2e check. */
import { SealedTextUnreadable } from '../../../../src/platform/ports/protected_store';
import { IndexedDbKeyHolder } from '../../../../src/platform/web/indexed_db_key_holder';
import { WebCryptoProtectedStore } from '../../../../src/platform/web/web_crypto_protected_store';

let store = new WebCryptoProtectedStore(new IndexedDbKeyHolder());

/** How an operation ended, in a form that crosses into the test. */
type Result = { ok: string } | { error: string; unreadable: boolean };

async function settle(operation: Promise<string>): Promise<Result> {
  try {
    return { ok: await operation };
  } catch (error) {
    return {
      error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      unreadable: error instanceof SealedTextUnreadable,
    };
  }
}

const harness = {
  seal: (text: string) => settle(store.seal(text)),
  unseal: (sealed: string) => settle(store.unseal(sealed)),
  /** A new store and holder, as the next start of the app makes them. */
  restart(): void {
    store = new WebCryptoProtectedStore(new IndexedDbKeyHolder());
  },
  /** Two stores of their own making their first key at once, as two windows would. */
  async raceFirstUse(text: string): Promise<Result[]> {
    const first = new WebCryptoProtectedStore(new IndexedDbKeyHolder());
    const second = new WebCryptoProtectedStore(new IndexedDbKeyHolder());
    const [a, b] = await Promise.all([first.seal(text), second.seal(text)]);
    return Promise.all([settle(second.unseal(a)), settle(first.unseal(b))]);
  },
  /** The next opening of IndexedDB fails, as a storage that is busy or broken for a moment. */
  failNextOpen(): void {
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function () {
      IDBFactory.prototype.open = open;
      throw new DOMException('Internal error opening backing store', 'UnknownError');
    };
  },
  /** What a script can learn of the kept key. */
  async storedKey(): Promise<{ type: string; extractable: boolean; exported: string } | null> {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('korvane-keys');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const key = await new Promise<unknown>((resolve, reject) => {
      const request = database.transaction('keys').objectStore('keys').get('protected-store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    database.close();
    if (!(key instanceof CryptoKey)) return null;
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => 'exported',
      (error: Error) => error.name,
    );
    return { type: key.type, extractable: key.extractable, exported };
  },
  /** The site's data is cleared: the key is gone for good. */
  async wipe(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase('korvane-keys');
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
  },
};

(globalThis as unknown as { keyHarness: typeof harness }).keyHarness = harness;
document.title = 'ready';
