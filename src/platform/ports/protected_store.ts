/**
 * Encryption at rest for values that hold secrets (the cached server details). The sealed text
 * is safe to keep in the preferences store; the key never leaves the platform's key store.
 */
export interface ProtectedStore {
  seal(plainText: string): Promise<string>;
  /** Throws when the text was not sealed by this installation's key. */
  unseal(sealedText: string): Promise<string>;
  isSealed(text: string): boolean;
}
