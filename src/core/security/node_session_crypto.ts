/*
 * Implements the `SessionCrypto` port, keeping no state between calls. Raw X25519 and Ed25519 keys
 * are joined to a fixed DER header on their way into node:crypto, and generated X25519 keys have
 * it cut off on the way out. Sealing and opening share one layout, ciphertext first and tag last.
 * Wrong lengths throw before a primitive runs, except in signature checking, which answers false.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { InvalidKeyError, KeyAgreementError, MessageAuthenticationError } from './crypto_errors.js';
import { SessionCryptoSizes, type SessionCrypto, type X25519KeyPair } from './session_crypto.js';

// DER headers of an X25519 private key (PKCS #8) and public key (SubjectPublicKeyInfo); the 32
// raw bytes follow each.
const x25519PrivatePrefix = Buffer.from('302e020100300506032b656e04220420', 'hex');
const x25519PublicPrefix = Buffer.from('302a300506032b656e032100', 'hex');
/**
 * The Ed25519 header is 12 bytes like the X25519 one but names another algorithm, so the two are
 * not interchangeable.
 */
const ed25519PublicPrefix = Buffer.from('302a300506032b6570032100', 'hex');
const tagLength = SessionCryptoSizes.tag;

/**
 * Wraps without copying, so the result shares memory with its argument. The offset and length
 * matter because a small Buffer can be a slice of a larger shared pool; wrapping `buffer.buffer`
 * alone would expose unrelated bytes.
 */
function bytes(buffer: Buffer | ArrayBuffer): Uint8Array {
  return buffer instanceof ArrayBuffer
    ? new Uint8Array(buffer)
    : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function checkLength(value: Uint8Array, length: number, what: string): void {
  if (value.length !== length)
    throw new InvalidKeyError(`${what} must be ${length} bytes, not ${value.length}`);
}

/** The primitives over node:crypto (X25519, HKDF, HMAC, SHA-256, ChaCha20-Poly1305, Ed25519) and @noble/post-quantum (ML-KEM-768). */
export const nodeSessionCrypto: SessionCrypto = {
  randomBytes: (length) => bytes(randomBytes(length)),

  x25519Generate(): X25519KeyPair {
    const { privateKey, publicKey } = generateKeyPairSync('x25519');
    // The PKCS #8 export is 48 bytes: dropping the 16-byte header leaves the 32 raw ones.
    const secret = privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(x25519PrivatePrefix.length);
    const pub = publicKey.export({ format: 'der', type: 'spki' }).subarray(x25519PublicPrefix.length);
    return { secret: new Uint8Array(secret), public: new Uint8Array(pub) };
  },

  x25519(secret, peerPublic) {
    checkLength(secret, 32, 'X25519 private key');
    checkLength(peerPublic, 32, 'X25519 public key');
    const privateKey = createPrivateKey({
      key: Buffer.concat([x25519PrivatePrefix, secret]),
      format: 'der',
      type: 'pkcs8',
    });
    const publicKey = createPublicKey({
      key: Buffer.concat([x25519PublicPrefix, peerPublic]),
      format: 'der',
      type: 'spki',
    });
    try {
      return bytes(diffieHellman({ privateKey, publicKey }));
    } catch (error) {
      // OpenSSL refuses an all-zero result, which a low-order peer key would force.
      throw new KeyAgreementError('X25519 key agreement failed', { cause: error });
    }
  },

  hkdf: (ikm, salt, info, length) => bytes(hkdfSync('sha256', ikm, salt, info, length)),

  hmac: (key, data) => bytes(createHmac('sha256', key).update(data).digest()),

  sha256: (data) => bytes(createHash('sha256').update(data).digest()),

  seal(key, nonce, plaintext, aad) {
    checkLength(key, 32, 'ChaCha20-Poly1305 key');
    checkLength(nonce, 12, 'ChaCha20-Poly1305 nonce');
    const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: tagLength });
    cipher.setAAD(aad, { plaintextLength: plaintext.length });
    // Unfilled memory is fine here because every byte gets overwritten: a 100-byte plaintext gives
    // 116 bytes, ciphertext at 0 to 99 and the tag from 100, where `written` points.
    const out = Buffer.allocUnsafe(plaintext.length + tagLength);
    const written = cipher.update(plaintext).copy(out, 0);
    // Must precede getAuthTag(), which works only on a finished cipher. A stream cipher has
    // nothing left to emit, so the return value is dropped.
    cipher.final();
    cipher.getAuthTag().copy(out, written);
    return bytes(out);
  },

  open(key, nonce, sealed, aad) {
    checkLength(key, 32, 'ChaCha20-Poly1305 key');
    checkLength(nonce, 12, 'ChaCha20-Poly1305 nonce');
    // Exactly 16 bytes is valid: the tag of an empty plaintext.
    if (sealed.length < tagLength)
      throw new MessageAuthenticationError('Sealed bytes are shorter than a tag');
    const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: tagLength });
    decipher.setAuthTag(sealed.subarray(sealed.length - tagLength));
    decipher.setAAD(aad, { plaintextLength: sealed.length - tagLength });
    const opened = decipher.update(sealed.subarray(0, sealed.length - tagLength));
    try {
      // The tag is compared here, so `opened` may be returned only after this call succeeds.
      decipher.final();
    } catch (error) {
      // The bytes from update() are unauthenticated; they must not outlive the failure.
      opened.fill(0);
      throw new MessageAuthenticationError('Message authentication failed', { cause: error });
    }
    return bytes(opened);
  },

  kemGenerate() {
    // ML-KEM key generation takes a 64-byte seed, made of two 32-byte random values.
    const { publicKey, secretKey } = ml_kem768.keygen(bytes(randomBytes(64)));
    return { encapsulationKey: publicKey, decapsulationKey: secretKey };
  },

  kemEncapsulate(encapsulationKey) {
    checkLength(encapsulationKey, SessionCryptoSizes.kemEncapsulationKey, 'ML-KEM-768 encapsulation key');
    return ml_kem768.encapsulate(encapsulationKey, bytes(randomBytes(32)));
  },

  kemDecapsulate(cipherText, decapsulationKey) {
    checkLength(cipherText, SessionCryptoSizes.kemCipherText, 'ML-KEM-768 ciphertext');
    // An altered ciphertext of the right length raises no error: ML-KEM returns an unrelated
    // secret, and the mismatch shows only when something keyed from it fails to verify.
    return ml_kem768.decapsulate(cipherText, decapsulationKey);
  },

  ed25519Verify(publicKey, data, signature) {
    if (publicKey.length !== 32 || signature.length !== SessionCryptoSizes.signature) return false;
    try {
      const key = createPublicKey({
        key: Buffer.concat([ed25519PublicPrefix, publicKey]),
        format: 'der',
        type: 'spki',
      });
      // The digest is null because Ed25519 does its own hashing; `data` is passed whole.
      return verify(null, data, key, signature);
    } catch {
      // Key bytes that are no curve point cannot have signed anything.
      return false;
    }
  },
};
