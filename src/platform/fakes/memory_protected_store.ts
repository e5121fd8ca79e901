import {
  WebCryptoProtectedStore,
  type CryptoKeyHolder,
  type StoreKey,
} from '../web/web_crypto_protected_store';

/** Holds the key in memory: the crypto is real, only the key store is not. */
export class MemoryKeyHolder implements CryptoKeyHolder {
  key: StoreKey | null = null;

  async load(): Promise<StoreKey | null> {
    return this.key;
  }

  async keep(key: StoreKey): Promise<StoreKey> {
    this.key ??= key;
    return this.key;
  }
}

/** The real AES-GCM protected store on an in-memory key, for tests. */
export class MemoryProtectedStore extends WebCryptoProtectedStore {
  constructor(readonly keyHolder = new MemoryKeyHolder()) {
    super(keyHolder);
  }
}
