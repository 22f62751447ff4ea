/** Failures of the sealing layer. Messages never carry key or plaintext bytes. */
export class CryptoException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** A key or nonce of the wrong size, or a key of the wrong algorithm. */
export class InvalidKeyException extends CryptoException {}

/** The input cannot hold a nonce and a tag; nothing was decrypted. */
export class SealedPayloadTooShortException extends CryptoException {}

/** The tag did not verify: wrong key or altered bytes. No plaintext is returned. */
export class MessageAuthenticationException extends CryptoException {}

/** X25519 gave no usable secret (for example a low-order peer key). */
export class KeyAgreementException extends CryptoException {}
