import { createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { LruCache } from '../util/lru_cache.js';
import type { PrivateKeyHandle } from './key_pair.js';

/** Ed25519 (RFC 8032) signature of the message, 64 bytes. */
export function ed25519Sign(privateKey: PrivateKeyHandle, message: Uint8Array): Uint8Array {
  return new Uint8Array(sign(null, message, privateKey));
}

/**
 * The same signature made on the thread pool: a sender of many large envelopes (a file's chunks)
 * signs one while the event loop writes the others.
 */
export function ed25519SignOnPool(privateKey: PrivateKeyHandle, message: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    sign(null, message, privateKey, (error, signature) => {
      if (error === null) resolve(new Uint8Array(signature));
      else reject(error);
    });
  });
}

/** Key objects of recent signers: importing a key costs a fifth of checking a signature with it. */
const publicKeys = new LruCache<string, KeyObject>(1024);

function publicKeyObject(publicKey: Uint8Array): KeyObject {
  const x = Buffer.from(publicKey).toString('base64url');
  let key = publicKeys.get(x);
  if (key === undefined) {
    key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
    publicKeys.set(x, key);
  }
  return key;
}

/**
 * True when the signature verifies under the 32-byte public key; false for key bytes that are no
 * curve point. The check runs on the thread pool, so the event loop meanwhile takes other work.
 */
export function ed25519Verify(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  let key: KeyObject;
  try {
    key = publicKeyObject(publicKey);
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    try {
      verify(null, message, key, signature, (error, valid) => resolve(error === null && valid));
    } catch {
      resolve(false);
    }
  });
}
