import { createHash } from 'node:crypto';
import { secureRandom, type RandomSource } from '../../../../core/random/random_source.js';
import { decodeBase64AnyAlphabet, encodeBase64, encodeBase64Url } from '../../../../core/util/base64.js';
import type { KeyAlgorithm, KeyRepository, SimpleKeyPair } from '../../domain/repositories/key_repository.js';
import { generateKeyPair, keyPairFromPrivateBytes, privateKeyLength } from '../crypto/key_pair_factory.js';
import type { SecureKeyStorage } from '../secure_storage/secure_key_storage.js';
import { SerialQueue } from '../serial_queue.js';

export const identityKeyEntry = 'identity_key';
export const signedPreKeyEntry = 'signed_pre_key';

export class UnsupportedKeyAlgorithmError extends Error {
  constructor() {
    super('Algorithm not supported');
    this.name = 'UnsupportedKeyAlgorithmError';
  }
}

/** A stored entry that does not give a key. The message names the entry, never its value. */
export class StoredKeyInvalidError extends Error {
  constructor(
    readonly entryName: string,
    reason: string,
    options?: { cause?: unknown },
  ) {
    super(`Stored key "${entryName}" is unusable: ${reason}; the entry is left as it is`, options);
    this.name = 'StoredKeyInvalidError';
  }
}

/**
 * The identity string of the stored identity key, without making one: null when the entry is
 * absent or unusable (the start-up checks report that on their own).
 */
export async function storedIdentityString(storage: SecureKeyStorage): Promise<string | null> {
  const stored = await storage.read(identityKeyEntry);
  if (stored === null) return null;
  try {
    const bytes = decodeBase64AnyAlphabet(stored);
    if (bytes.length !== privateKeyLength) return null;
    try {
      return encodeBase64Url(keyPairFromPrivateBytes('Ed25519', bytes).publicKey);
    } finally {
      bytes.fill(0);
    }
  } catch {
    return null;
  }
}

/** A pair built from one stored value, known by a digest of that value rather than the secret text. */
interface BuiltPair {
  readonly storedDigest: Buffer;
  readonly keyPair: SimpleKeyPair;
}

/**
 * The device's identity (Ed25519) and key-agreement (X25519) pairs. Every call reads the storage
 * again, so a rotated or deleted entry takes effect at once; the key objects built from a stored
 * value are kept while the entry holds that same value, because rebuilding them dominated the
 * cost of every envelope.
 */
export class KeyRepositoryImpl implements KeyRepository {
  private readonly _random: RandomSource;
  // One queue per entry, so two first uses at the same moment write one pair, not two.
  private readonly _queues = new Map<string, SerialQueue>();
  private readonly _built = new Map<string, BuiltPair>();

  constructor(
    private readonly _storage: SecureKeyStorage,
    options: { random?: RandomSource } = {},
  ) {
    this._random = options.random ?? secureRandom;
  }

  getIdentityKeyPair(): Promise<SimpleKeyPair> {
    return this._getOrGenerateKeyPair(identityKeyEntry, 'Ed25519');
  }

  getSignedPreKeyPair(): Promise<SimpleKeyPair> {
    return this._getOrGenerateKeyPair(signedPreKeyEntry, 'X25519');
  }

  async getIdentityString(): Promise<string> {
    return encodeBase64Url((await this.getIdentityKeyPair()).publicKey);
  }

  async getEncryptionKeyString(): Promise<string> {
    return encodeBase64Url((await this.getSignedPreKeyPair()).publicKey);
  }

  async deleteAllKeys(): Promise<void> {
    await Promise.all(
      [identityKeyEntry, signedPreKeyEntry].map((name) =>
        this._queueFor(name).run(async () => {
          this._built.delete(name);
          await this._storage.delete(name);
        }),
      ),
    );
  }

  private _getOrGenerateKeyPair(name: string, algorithm: string): Promise<SimpleKeyPair> {
    if (algorithm !== 'Ed25519' && algorithm !== 'X25519') {
      return Promise.reject(new UnsupportedKeyAlgorithmError());
    }
    return this._queueFor(name).run(async () => {
      const stored = await this._storage.read(name);
      if (stored !== null) return copyPair(this._builtFrom(name, algorithm, stored));
      this._built.delete(name);
      const { keyPair, privateBytes } = generateKeyPair(algorithm, this._random);
      const encoded = encodeBase64(privateBytes);
      await this._storage.write(name, encoded);
      this._built.set(name, { storedDigest: digestOf(encoded), keyPair });
      return copyPair(keyPair);
    });
  }

  private _builtFrom(name: string, algorithm: KeyAlgorithm, stored: string): SimpleKeyPair {
    const storedDigest = digestOf(stored);
    const built = this._built.get(name);
    if (
      built !== undefined &&
      built.keyPair.algorithm === algorithm &&
      built.storedDigest.equals(storedDigest)
    ) {
      return built.keyPair;
    }
    // A changed or unusable value must never leave the old pair in use.
    this._built.delete(name);
    const keyPair = this._rebuild(name, algorithm, stored);
    this._built.set(name, { storedDigest, keyPair });
    return keyPair;
  }

  private _rebuild(name: string, algorithm: KeyAlgorithm, stored: string): SimpleKeyPair {
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64AnyAlphabet(stored);
    } catch (error) {
      throw new StoredKeyInvalidError(name, 'not valid Base64', { cause: error });
    }
    if (bytes.length !== privateKeyLength) {
      throw new StoredKeyInvalidError(name, `holds ${bytes.length} bytes, not ${privateKeyLength}`);
    }
    try {
      return keyPairFromPrivateBytes(algorithm, bytes);
    } catch (error) {
      throw new StoredKeyInvalidError(name, `not a usable ${algorithm} private key`, { cause: error });
    } finally {
      bytes.fill(0);
    }
  }

  private _queueFor(name: string): SerialQueue {
    let queue = this._queues.get(name);
    if (queue === undefined) {
      queue = new SerialQueue();
      this._queues.set(name, queue);
    }
    return queue;
  }
}

function digestOf(stored: string): Buffer {
  return createHash('sha256').update(stored).digest();
}

/** Callers get their own public-key bytes, so none can change what the next caller receives. */
function copyPair(keyPair: SimpleKeyPair): SimpleKeyPair {
  return {
    algorithm: keyPair.algorithm,
    privateKey: keyPair.privateKey,
    publicKey: keyPair.publicKey.slice(),
  };
}
