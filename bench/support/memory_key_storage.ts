import type { SecureKeyStorage } from '../../src/features/auth/data/secure_storage/secure_key_storage.js';

/** Key entries in memory: a bench measures the store, not the keyring or the key file. */
export class MemoryKeyStorage implements SecureKeyStorage {
  private readonly _entries = new Map<string, string>();

  read(name: string): Promise<string | null> {
    return Promise.resolve(this._entries.get(name) ?? null);
  }

  write(name: string, value: string): Promise<void> {
    this._entries.set(name, value);
    return Promise.resolve();
  }

  delete(name: string): Promise<void> {
    this._entries.delete(name);
    return Promise.resolve();
  }
}
