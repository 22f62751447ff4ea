import { createPublicKey, diffieHellman } from 'node:crypto';
import type { SimpleKeyPair } from '../../features/auth/domain/repositories/key_repository.js';
import { InvalidKeyException, KeyAgreementException } from './crypto_errors.js';

// SubjectPublicKeyInfo header for an X25519 key (OID 1.3.101.110); the 32 raw bytes follow.
const x25519SpkiPrefix = Buffer.from('302a300506032b656e032100', 'hex');

/** The raw 32-byte X25519 result (RFC 7748) of our key-agreement key pair and a peer's public key. */
export function x25519SharedSecret(keyPair: SimpleKeyPair, peerPublicKey: Uint8Array): Uint8Array {
  if (keyPair.algorithm !== 'X25519') {
    throw new InvalidKeyException(`Key agreement needs an X25519 key pair, not ${keyPair.algorithm}`);
  }
  if (peerPublicKey.length !== 32) {
    throw new InvalidKeyException(`X25519 public key must be 32 bytes, not ${peerPublicKey.length}`);
  }
  const publicKey = createPublicKey({
    key: Buffer.concat([x25519SpkiPrefix, peerPublicKey]),
    format: 'der',
    type: 'spki',
  });
  try {
    return new Uint8Array(diffieHellman({ privateKey: keyPair.privateKey, publicKey }));
  } catch (error) {
    // OpenSSL refuses an all-zero result, which a low-order peer key would force.
    throw new KeyAgreementException('X25519 key agreement failed', { cause: error });
  }
}
