import type { KeyObject } from 'node:crypto';

export type KeyAlgorithm = 'Ed25519' | 'X25519';

/** A private key held by the platform's crypto; domain code passes it on, never reads it. */
export type PrivateKeyHandle = KeyObject;

/** A key pair rebuilt from its 32 private bytes; `publicKey` holds the raw 32 public bytes. */
export interface SimpleKeyPair {
  readonly algorithm: KeyAlgorithm;
  readonly privateKey: PrivateKeyHandle;
  readonly publicKey: Uint8Array;
}
