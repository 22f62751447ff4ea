/*
 * Generates store keys, saves them as Base64 text in the secure key storage, and decodes and
 * checks them when read back. A key change goes through a second entry: stage fills it, then
 * promoteStaged makes it the current key or discardStaged drops it. No key is cached here, so
 * every read goes to the storage.
 */
import { storeKeyLength } from '../../../../core/database/store_cipher.js';
import type { StoreKeySource } from '../../../../core/database/store_keys.js';
import { secureRandom, type RandomSource } from '../../../../core/random/random_source.js';
import { decodeBase64AnyAlphabet, encodeBase64 } from '../../../../core/util/base64.js';
import { StoredKeyInvalidError } from '../repositories/key_repository_impl.js';
import type { SecureKeyStorage } from './secure_key_storage.js';

/** The store key, beside the device's two private keys and protected the same way. */
export const storeKeyEntry = 'store_key';
/** A new store key while the file is being re-keyed to it. */
export const stagedStoreKeyEntry = 'store_key_next';

/** Store keys as standard Base64 entries of the secure key storage. */
export class SecureStoreKeys implements StoreKeySource {
  private readonly _random: RandomSource;

  constructor(
    private readonly _storage: SecureKeyStorage,
    options: { random?: RandomSource } = {},
  ) {
    this._random = options.random ?? secureRandom;
  }

  current(): Promise<Uint8Array | null> {
    return this._read(storeKeyEntry);
  }

  staged(): Promise<Uint8Array | null> {
    return this._read(stagedStoreKeyEntry);
  }

  create(): Promise<Uint8Array> {
    return this._writeNew(storeKeyEntry);
  }

  stage(): Promise<Uint8Array> {
    return this._writeNew(stagedStoreKeyEntry);
  }

  async promoteStaged(): Promise<void> {
    const staged = await this._storage.read(stagedStoreKeyEntry);
    if (staged === null) throw new Error('No staged store key to promote');
    // Written before the staged entry is deleted: a failure in between leaves the same key under
    // both names, and promoting again is harmless. The reverse order could lose the new key.
    await this._storage.write(storeKeyEntry, staged);
    await this._storage.delete(stagedStoreKeyEntry);
  }

  discardStaged(): Promise<void> {
    return this._storage.delete(stagedStoreKeyEntry);
  }

  private async _writeNew(name: string): Promise<Uint8Array> {
    const key = this._random.bytes(storeKeyLength);
    // Awaited before the key is returned, so a failed write rejects and the caller never gets a
    // key that was not stored.
    await this._storage.write(name, encodeBase64(key));
    return key;
  }

  private async _read(name: string): Promise<Uint8Array | null> {
    const stored = await this._storage.read(name);
    // Only an absent entry gives null; a damaged one throws below, so it can't pass for a missing
    // key.
    if (stored === null) return null;
    let key: Uint8Array;
    try {
      key = decodeBase64AnyAlphabet(stored);
    } catch (error) {
      throw new StoredKeyInvalidError(name, 'not Base64', { cause: error });
    }
    if (key.length !== storeKeyLength) {
      throw new StoredKeyInvalidError(name, `${key.length} bytes instead of ${storeKeyLength}`);
    }
    return key;
  }
}
