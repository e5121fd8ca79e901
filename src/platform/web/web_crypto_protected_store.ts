/**
 * Encryption at rest with AES-GCM (256-bit key, a fresh 12-byte IV per seal) through WebCrypto.
 * The key is generated on first use as non-extractable, so its bytes never reach script: only the
 * key holder keeps the handle.
 */
import { ignoreFailure } from '../../core/global/error_hooks';
import { SealedTextUnreadable, type ProtectedStore } from '../ports/protected_store';

/**
 * A WebCrypto key handle. Named through `crypto.subtle` so that Node-side tests, which run this
 * store for real, type-check it without the DOM library.
 */
export type StoreKey = Awaited<ReturnType<typeof crypto.subtle.importKey>>;

/**
 * Keeps the store's key between runs (in the app: `IndexedDbKeyHolder`). `keep` answers the key
 * that won, should two first uses race.
 */
export interface CryptoKeyHolder {
  load(): Promise<StoreKey | null>;
  keep(key: StoreKey): Promise<StoreKey>;
}

/** Marks a sealed text, so a plain copy left by an older build is told apart. */
export const SEALED_PREFIX = 'kvps1:';

const IV_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class WebCryptoProtectedStore implements ProtectedStore {
  private key: Promise<StoreKey> | null = null;

  constructor(private readonly holder: CryptoKeyHolder) {}

  async seal(plainText: string): Promise<string> {
    const key = await this.currentKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipherText = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(plainText),
    );
    const sealed = new Uint8Array(IV_BYTES + cipherText.byteLength);
    sealed.set(iv);
    sealed.set(new Uint8Array(cipherText), IV_BYTES);
    return SEALED_PREFIX + toBase64(sealed);
  }

  async unseal(sealedText: string): Promise<string> {
    if (!this.isSealed(sealedText)) throw new SealedTextUnreadable('The text is not sealed');
    let sealed: Uint8Array<ArrayBuffer>;
    try {
      sealed = fromBase64(sealedText.slice(SEALED_PREFIX.length));
    } catch {
      throw new SealedTextUnreadable('The sealed text is damaged');
    }
    if (sealed.length <= IV_BYTES) throw new SealedTextUnreadable('The sealed text is damaged');
    // a key store that fails (IndexedDB not opening for a moment) says nothing about the text
    const key = await this.currentKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.subarray(0, IV_BYTES) },
        key,
        sealed.subarray(IV_BYTES),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new SealedTextUnreadable(
        'The sealed text was not sealed by this installation, or was changed',
      );
    }
  }

  /**
   * Starts loading the key (or making it, on a first run) now. The start reads sealed values
   * right after its first frame, when IndexedDB's answers wait behind a busy main thread; asked
   * for before that frame, the key is here by then. A failure is met again at the first use.
   */
  warmUp(): void {
    ignoreFailure(this.currentKey());
  }

  isSealed(text: string): boolean {
    return text.startsWith(SEALED_PREFIX);
  }

  /** One key per store, loaded or made once; a failed attempt is tried afresh next time. */
  private currentKey(): Promise<StoreKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<StoreKey> {
    const stored = await this.holder.load();
    if (stored) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return this.holder.keep(created);
  }
}
