/**
 * The primitives the version 2 sealing is built from, as a port: the protocol code (the session
 * start, the ratchet, file sealing) sees only this interface, and the one implementation over
 * node:crypto and @noble/post-quantum lives beside it. Keys are raw bytes.
 */

/** An X25519 key pair as raw 32-byte values (RFC 7748). */
export interface X25519KeyPair {
  readonly secret: Uint8Array;
  readonly public: Uint8Array;
}

/** An ML-KEM-768 key pair (FIPS 203): encapsulation key 1184 bytes, decapsulation key 2400 bytes. */
export interface KemKeyPair {
  readonly encapsulationKey: Uint8Array;
  readonly decapsulationKey: Uint8Array;
}

export interface SessionCrypto {
  randomBytes(length: number): Uint8Array;
  x25519Generate(): X25519KeyPair;
  /** The raw X25519 result; throws KeyAgreementException for an all-zero one. */
  x25519(secret: Uint8Array, peerPublic: Uint8Array): Uint8Array;
  /** HKDF-SHA256 (RFC 5869). */
  hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array;
  /** HMAC-SHA256. */
  hmac(key: Uint8Array, data: Uint8Array): Uint8Array;
  sha256(data: Uint8Array): Uint8Array;
  /** ChaCha20-Poly1305 (RFC 8439): ciphertext followed by the 16-byte tag. */
  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Uint8Array;
  /** The inverse of `seal`; throws MessageAuthenticationException when the tag does not verify. */
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Uint8Array;
  kemGenerate(): KemKeyPair;
  kemEncapsulate(encapsulationKey: Uint8Array): { cipherText: Uint8Array; sharedSecret: Uint8Array };
  kemDecapsulate(cipherText: Uint8Array, decapsulationKey: Uint8Array): Uint8Array;
  /** Ed25519 (RFC 8032) over `data` under a raw 32-byte public key; false for any malformed input. */
  ed25519Verify(publicKey: Uint8Array, data: Uint8Array, signature: Uint8Array): boolean;
}

/** Sizes fixed by the primitives. */
export const SessionCryptoSizes = {
  x25519Key: 32,
  kemEncapsulationKey: 1184,
  kemCipherText: 1088,
  signature: 64,
  tag: 16,
  nonce: 12,
} as const;
