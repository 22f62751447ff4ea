import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import type { SecureKeyStorage } from './secure_key_storage.js';

/** One credential of the operating system's keyring. */
export interface KeyringEntry {
  getPassword(): Promise<string | null | undefined>;
  setPassword(value: string): Promise<void>;
  /** False when there was nothing to delete. */
  deleteCredential(): Promise<boolean>;
}

/** Opens keyring entries; injectable so tests never reach the real keyring. */
export type KeyringBackend = (service: string, account: string) => KeyringEntry;

export const systemKeyring: KeyringBackend = (service, account) => new AsyncEntry(service, account);

export const keyringService = 'vantle';

/** The keyring account of an entry: instances with other data directories never share keys. */
export function keyringAccount(entryName: string, dataDir: string): string {
  return `${entryName}@${resolve(dataDir)}`;
}

/** Entries in the system keyring under service "vantle", account "{entry}@{data directory}". */
export class KeyringSecureKeyStorage implements SecureKeyStorage {
  constructor(
    private readonly _dataDir: string,
    private readonly _backend: KeyringBackend = systemKeyring,
  ) {}

  async read(name: string): Promise<string | null> {
    return (await this._entry(name).getPassword()) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    await this._entry(name).setPassword(value);
  }

  async delete(name: string): Promise<void> {
    await this._entry(name).deleteCredential();
  }

  private _entry(name: string): KeyringEntry {
    return this._backend(keyringService, keyringAccount(name, this._dataDir));
  }
}

/**
 * Whether the keyring really keeps values: a write, a read-back and a delete of a probe entry.
 * A read alone is not enough: some keyrings answer reads with "no entry" yet refuse every write.
 * Returns null when it works, else the reason.
 */
export async function probeKeyring(backend: KeyringBackend, dataDir: string): Promise<string | null> {
  try {
    const entry = backend(keyringService, keyringAccount('probe', dataDir));
    const token = randomUUID();
    await entry.setPassword(token);
    const readBack = await entry.getPassword();
    await entry.deleteCredential();
    return readBack === token ? null : 'the keyring did not return the value written to it';
  } catch (error) {
    return firstLine(error);
  }
}

// Native keyring errors carry a multi-line backtrace; the first line says what went wrong.
function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0].trim();
}
