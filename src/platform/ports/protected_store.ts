/**
 * Encryption at rest for values that hold secrets (the cached server details). The sealed text
 * is safe to keep in the preferences store; the key never leaves the platform's key store.
 */
export interface ProtectedStore {
  seal(plainText: string): Promise<string>;
  /**
   * Throws SealedTextUnreadable when the text itself cannot be opened (damaged, or not sealed by
   * this installation's key). Any other error is the key store's and may pass: the text is then
   * still good.
   */
  unseal(sealedText: string): Promise<string>;
  isSealed(text: string): boolean;
}

/** A sealed text that this installation's key cannot open, now or ever. */
export class SealedTextUnreadable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SealedTextUnreadable';
  }
}
