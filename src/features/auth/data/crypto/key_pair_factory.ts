import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import type { RandomSource } from '../../../../core/random/random_source.js';
import type { KeyAlgorithm, SimpleKeyPair } from '../../domain/repositories/key_repository.js';

export const privateKeyLength = 32;

// PKCS#8 headers for a bare 32-byte private key: Ed25519 (OID 1.3.101.112), X25519 (1.3.101.110).
const pkcs8Prefixes: Readonly<Record<KeyAlgorithm, Buffer>> = {
  Ed25519: Buffer.from('302e020100300506032b657004220420', 'hex'),
  X25519: Buffer.from('302e020100300506032b656e04220420', 'hex'),
};

export class InvalidPrivateKeyError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'InvalidPrivateKeyError';
  }
}

/**
 * Rebuilds a key pair from its 32 private bytes: the RFC 8032 private key for Ed25519, the RFC 7748
 * scalar for X25519 (clamped by the algorithm itself, so the bytes are kept as they are).
 */
export function keyPairFromPrivateBytes(algorithm: KeyAlgorithm, privateBytes: Uint8Array): SimpleKeyPair {
  if (privateBytes.length !== privateKeyLength) {
    throw new InvalidPrivateKeyError(
      `${algorithm} private key must be ${privateKeyLength} bytes, not ${privateBytes.length}`,
    );
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey({
      key: Buffer.concat([pkcs8Prefixes[algorithm], privateBytes]),
      format: 'der',
      type: 'pkcs8',
    });
  } catch (error) {
    throw new InvalidPrivateKeyError(`Not a usable ${algorithm} private key`, { cause: error });
  }
  return { algorithm, privateKey, publicKey: rawPublicKey(privateKey) };
}

/** A new key pair from secure random private bytes; the bytes are returned for storing. */
export function generateKeyPair(
  algorithm: KeyAlgorithm,
  random: RandomSource,
): { keyPair: SimpleKeyPair; privateBytes: Uint8Array } {
  const privateBytes = random.bytes(privateKeyLength);
  return { keyPair: keyPairFromPrivateBytes(algorithm, privateBytes), privateBytes };
}

function rawPublicKey(privateKey: KeyObject): Uint8Array {
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  if (typeof jwk.x !== 'string') throw new InvalidPrivateKeyError('Public key export gave no key bytes');
  return new Uint8Array(Buffer.from(jwk.x, 'base64url'));
}
