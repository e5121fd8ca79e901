import { WebCryptoProtectedStore, type CryptoKeyHolder } from '../web/web_crypto_protected_store';

/** Holds the key in memory: the crypto is real, only the key store is not. */
export class MemoryKeyHolder implements CryptoKeyHolder {
  key: CryptoKey | null = null;

  async load(): Promise<CryptoKey | null> {
    return this.key;
  }

  async keep(key: CryptoKey): Promise<CryptoKey> {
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
