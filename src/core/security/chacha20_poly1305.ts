/*
 * Encrypts and authenticates bytes in one call each way, with the tag kept apart from the
 * ciphertext. Both directions first check the key and nonce sizes, then run a one-shot node cipher
 * object, so no state passes between calls. The caller supplies the nonce and must never repeat it
 * under the same key.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { InvalidKeyError, MessageAuthenticationError } from './crypto_errors.js';

const emptyAad = new Uint8Array(0);

export interface SealedParts {
  readonly ciphertext: Uint8Array;
  readonly tag: Uint8Array;
}

/** ChaCha20-Poly1305 authenticated encryption (RFC 8439) over node:crypto. */
export class ChaCha20Poly1305 {
  static readonly keyLength = 32;
  static readonly nonceLength = 12;
  static readonly tagLength = 16;

  encrypt(
    plaintext: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array = emptyAad,
  ): SealedParts {
    checkKeyAndNonce(key, nonce);
    const cipher = createCipheriv('chacha20-poly1305', key, nonce, {
      authTagLength: ChaCha20Poly1305.tagLength,
    });
    cipher.setAAD(aad, { plaintextLength: plaintext.length });
    // ChaCha20 is a stream cipher, so the ciphertext is as long as the plaintext. The tag exists
    // only once final() has run, hence getAuthTag() comes after it.
    const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    return { ciphertext: new Uint8Array(ciphertext), tag: new Uint8Array(cipher.getAuthTag()) };
  }

  decrypt(
    ciphertext: Uint8Array,
    tag: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array = emptyAad,
  ): Uint8Array {
    checkKeyAndNonce(key, nonce);
    // A tag of the wrong size is reported as a failed authentication, like a tag that does not
    // match, so callers handle one error type for both.
    if (tag.length !== ChaCha20Poly1305.tagLength) {
      throw new MessageAuthenticationError(`Authentication tag must be 16 bytes, not ${tag.length}`);
    }
    const decipher = createDecipheriv('chacha20-poly1305', key, nonce, {
      authTagLength: ChaCha20Poly1305.tagLength,
    });
    decipher.setAuthTag(tag);
    decipher.setAAD(aad, { plaintextLength: ciphertext.length });
    const opened = decipher.update(ciphertext);
    try {
      decipher.final();
    } catch (error) {
      // The bytes from update() are unauthenticated; they must not outlive the failure.
      opened.fill(0);
      throw new MessageAuthenticationError('Message authentication failed', { cause: error });
    }
    // A plain Uint8Array view over the same memory, reached only after final() has accepted the
    // tag.
    return new Uint8Array(opened.buffer, opened.byteOffset, opened.byteLength);
  }
}

function checkKeyAndNonce(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== ChaCha20Poly1305.keyLength) {
    throw new InvalidKeyError(`ChaCha20-Poly1305 key must be 32 bytes, not ${key.length}`);
  }
  if (nonce.length !== ChaCha20Poly1305.nonceLength) {
    throw new InvalidKeyError(`ChaCha20-Poly1305 nonce must be 12 bytes, not ${nonce.length}`);
  }
}
