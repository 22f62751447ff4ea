/*
 * Backs the real key repository with a map, so tests use its actual key handling without a
 * platform keystore. The storage is returned beside the repository so a test can make reads fail.
 */
import { KeyRepositoryImpl } from '../../../../../src/features/auth/data/repositories/key_repository_impl.js';
import type { SecureKeyStorage } from '../../../../../src/features/auth/data/secure_storage/secure_key_storage.js';

/** Secure storage kept in a map: the one edge the key repository has that a test replaces. */
export class MemoryKeyStorage implements SecureKeyStorage {
  readonly entries = new Map<string, string>();
  /**
   * While set, reads reject with this error; writes and deletes still work.
   */
  failReads: Error | null = null;

  read(name: string): Promise<string | null> {
    if (this.failReads !== null) return Promise.reject(this.failReads);
    // A missing name gives null, not undefined.
    return Promise.resolve(this.entries.get(name) ?? null);
  }
  write(name: string, value: string): Promise<void> {
    this.entries.set(name, value);
    return Promise.resolve();
  }
  delete(name: string): Promise<void> {
    this.entries.delete(name);
    return Promise.resolve();
  }
}

export function memoryKeys(): { keys: KeyRepositoryImpl; storage: MemoryKeyStorage } {
  const storage = new MemoryKeyStorage();
  return { keys: new KeyRepositoryImpl(storage), storage };
}
