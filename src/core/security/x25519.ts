import { createPublicKey, diffieHellman, type KeyObject } from 'node:crypto';
import type { SimpleKeyPair } from './key_pair.js';
import { LruCache } from '../util/lru_cache.js';
import { InvalidKeyError, KeyAgreementError } from './crypto_errors.js';

// SubjectPublicKeyInfo header for an X25519 key (OID 1.3.101.110); the 32 raw bytes follow.
const x25519SpkiPrefix = Buffer.from('302a300506032b656e032100', 'hex');

/** Peers whose secret is kept per private key: more than anyone talks to, few enough to hold. */
const secretsPerKey = 1024;

/**
 * Secrets already derived, per private key object. The key repository hands out one object per
 * stored key, so a rotated or deleted key starts an empty memo and the old one goes with its key.
 */
const derived = new WeakMap<KeyObject, LruCache<string, Uint8Array>>();

/**
 * The raw 32-byte X25519 result (RFC 7748) of our key-agreement key pair and a peer's public key.
 * Every envelope to or from a peer needs the same secret, so it is derived once per pair of keys.
 */
export function x25519SharedSecret(keyPair: SimpleKeyPair, peerPublicKey: Uint8Array): Uint8Array {
  if (keyPair.algorithm !== 'X25519') {
    throw new InvalidKeyError(`Key agreement needs an X25519 key pair, not ${keyPair.algorithm}`);
  }
  if (peerPublicKey.length !== 32) {
    throw new InvalidKeyError(`X25519 public key must be 32 bytes, not ${peerPublicKey.length}`);
  }
  let secrets = derived.get(keyPair.privateKey);
  if (secrets === undefined) {
    secrets = new LruCache(secretsPerKey);
    derived.set(keyPair.privateKey, secrets);
  }
  const peer = Buffer.from(peerPublicKey).toString('hex');
  let secret = secrets.get(peer);
  if (secret === undefined) {
    secret = x25519Agree(keyPair.privateKey, peerPublicKey);
    secrets.set(peer, secret);
  }
  // A copy: a caller that wipes its secret must not wipe the memo.
  return secret.slice();
}

/** X25519 of a private key object and a peer's 32 raw public bytes; a low-order peer key is refused. */
export function x25519Agree(privateKey: KeyObject, peerPublicKey: Uint8Array): Uint8Array {
  const publicKey = createPublicKey({
    key: Buffer.concat([x25519SpkiPrefix, peerPublicKey]),
    format: 'der',
    type: 'spki',
  });
  try {
    return new Uint8Array(diffieHellman({ privateKey, publicKey }));
  } catch (error) {
    // OpenSSL refuses an all-zero result, which a low-order peer key would force.
    throw new KeyAgreementError('X25519 key agreement failed', { cause: error });
  }
}
