/** Failures of the sealing layer. Messages never carry key or plaintext bytes. */
export class CryptoError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** A key or nonce of the wrong size, or a key of the wrong algorithm. */
export class InvalidKeyError extends CryptoError {}

/** The input cannot hold a nonce and a tag; nothing was decrypted. */
export class SealedPayloadTooShortError extends CryptoError {}

/** The tag did not verify: wrong key or altered bytes. No plaintext is returned. */
export class MessageAuthenticationError extends CryptoError {}

/** X25519 gave no usable secret (for example a low-order peer key). */
export class KeyAgreementError extends CryptoError {}
