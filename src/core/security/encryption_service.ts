/*
 * Packs nonce, ciphertext and tag into one blob, and opens a blob by cutting it at the same
 * offsets. The key is passed in on each call and not kept here. Both sides derive the same secret
 * from their own key pair and the other's public key.
 */
import type { SimpleKeyPair } from './key_pair.js';
import { secureRandom, type RandomSource } from '../random/random_source.js';
import { ChaCha20Poly1305 } from './chacha20_poly1305.js';
import { SealedPayloadTooShortError } from './crypto_errors.js';
import { x25519SharedSecret } from './x25519.js';

const nonceLength = ChaCha20Poly1305.nonceLength;
const tagLength = ChaCha20Poly1305.tagLength;

/**
 * Seals and opens peer payloads: nonce (12) ‖ ciphertext ‖ tag (16), no associated data, keyed
 * with the raw X25519 shared secret.
 */
export class EncryptionService {
  static readonly overheadBytes = nonceLength + tagLength;

  constructor(
    private readonly _cipher: ChaCha20Poly1305,
    private readonly _random: RandomSource = secureRandom,
  ) {}

  encryptMessage(plaintext: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    // Running inside then() turns a throw, such as a wrong key size, into a rejection. The work
    // starts after this method returns, so the caller must leave the input bytes unchanged until
    // the promise settles.
    return Promise.resolve().then(() => {
      const nonce = this._random.bytes(nonceLength);
      const { ciphertext, tag } = this._cipher.encrypt(plaintext, key, nonce);
      // A 100-byte plaintext gives 128 bytes: nonce at 0 to 11, ciphertext at 12 to 111, tag at
      // 112 to 127.
      const sealed = new Uint8Array(nonceLength + ciphertext.length + tagLength);
      sealed.set(nonce, 0);
      sealed.set(ciphertext, nonceLength);
      sealed.set(tag, nonceLength + ciphertext.length);
      return sealed;
    });
  }

  decryptMessage(blob: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    return Promise.resolve().then(() => {
      // Exactly 28 bytes is accepted: that is a sealed empty plaintext. Anything shorter would
      // make the slices below overlap.
      if (blob.length < EncryptionService.overheadBytes) {
        throw new SealedPayloadTooShortError(
          `Sealed payload is ${blob.length} bytes; at least ${EncryptionService.overheadBytes} are needed`,
        );
      }
      const nonce = blob.subarray(0, nonceLength);
      const ciphertext = blob.subarray(nonceLength, blob.length - tagLength);
      const tag = blob.subarray(blob.length - tagLength);
      return this._cipher.decrypt(ciphertext, tag, key, nonce);
    });
  }

  deriveSharedSecret(keyPair: SimpleKeyPair, peerPublicKey: Uint8Array): Promise<Uint8Array> {
    return Promise.resolve().then(() => x25519SharedSecret(keyPair, peerPublicKey));
  }
}
