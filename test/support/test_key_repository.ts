/*
 * Supplies real Ed25519 and X25519 keys without touching disk or a system key store. The
 * repository makes each pair on first request and returns that same pair until the keys are
 * deleted; the string getters encode the public half of these pairs.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import type {
  KeyAlgorithm,
  KeyRepository,
  SimpleKeyPair,
} from '../../src/features/auth/domain/repositories/key_repository.js';
import { encodeBase64Url } from '../../src/core/util/base64.js';

function rawPublicKey(publicKey: KeyObject): Uint8Array {
  const jwk = publicKey.export({ format: 'jwk' });
  // For both curves the JWK member `x` is the bare 32-byte public key, without the wrapping of the
  // DER formats.
  return new Uint8Array(Buffer.from(jwk.x!, 'base64url'));
}

/** A fresh in-memory key pair of the algorithm. */
export function generateTestKeyPair(algorithm: KeyAlgorithm): SimpleKeyPair {
  const { privateKey, publicKey } =
    algorithm === 'Ed25519' ? generateKeyPairSync('ed25519') : generateKeyPairSync('x25519');
  return { algorithm, privateKey, publicKey: rawPublicKey(publicKey) };
}

/** Keys held in memory only; `deleteAllKeys` makes the next request create a new identity. */
export class TestKeyRepository implements KeyRepository {
  private _identity: SimpleKeyPair | null = null;
  private _agreement: SimpleKeyPair | null = null;

  getIdentityKeyPair(): Promise<SimpleKeyPair> {
    // Created and stored without an await in between, so overlapping calls share one pair.
    this._identity ??= generateTestKeyPair('Ed25519');
    return Promise.resolve(this._identity);
  }

  getSignedPreKeyPair(): Promise<SimpleKeyPair> {
    this._agreement ??= generateTestKeyPair('X25519');
    return Promise.resolve(this._agreement);
  }

  async getIdentityString(): Promise<string> {
    return encodeBase64Url((await this.getIdentityKeyPair()).publicKey);
  }

  async getEncryptionKeyString(): Promise<string> {
    return encodeBase64Url((await this.getSignedPreKeyPair()).publicKey);
  }

  deleteAllKeys(): Promise<void> {
    // Both pairs go together, so a new identity never keeps the old agreement key.
    this._identity = null;
    this._agreement = null;
    return Promise.resolve();
  }
}
