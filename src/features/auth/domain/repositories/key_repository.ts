import type { SimpleKeyPair } from '../../../../core/security/key_pair.js';

export type { KeyAlgorithm, SimpleKeyPair } from '../../../../core/security/key_pair.js';

/** The device's two long-lived key pairs, created on first use and kept in secure storage. */
export interface KeyRepository {
  /** Ed25519, entry "identity_key". */
  getIdentityKeyPair(): Promise<SimpleKeyPair>;
  /** X25519, entry "signed_pre_key". */
  getSignedPreKeyPair(): Promise<SimpleKeyPair>;
  /** URL-safe padded Base64 of the Ed25519 public key (44 characters). */
  getIdentityString(): Promise<string>;
  /** URL-safe padded Base64 of the X25519 public key (44 characters). */
  getEncryptionKeyString(): Promise<string>;
  /** Removes both entries; the next call creates a new identity. */
  deleteAllKeys(): Promise<void>;
}
