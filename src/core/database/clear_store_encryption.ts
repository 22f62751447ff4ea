import { copyFile, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { changeStoreKey } from './store_cipher.js';

/** Points of the in-place encryption after which a stop must still leave a complete store. */
export type EncryptionStep = 'checkpointed' | 'copied' | 'encrypted' | 'synced' | 'renamed';

export interface ClearStoreEncryptionOptions {
  /** Runs on the clear file before anything changes it; throwing leaves the file exactly as it was. */
  readonly check?: (db: Database.Database) => void;
  /** Called after each step; tests stop the process here. */
  readonly onStep?: (step: EncryptionStep) => void;
}

/** The copy being encrypted; anything under this name is unfinished work from a stopped start. */
export function encryptingCopyPath(path: string): string {
  return `${path}.encrypting`;
}

/** Removes what a stopped encryption left: the copy and its rollback journal, never the store. */
export async function removeUnfinishedEncryption(path: string): Promise<void> {
  const copy = encryptingCopyPath(path);
  await rm(`${copy}-journal`, { force: true });
  await rm(copy, { force: true });
}

/**
 * Encrypts a clear store under `key`. The clear file stays the store until an encrypted, synced
 * copy is renamed over it, so a stop at any step leaves either the clear store or the encrypted
 * one, both whole; the next start removes the unfinished copy and begins again.
 */
export async function encryptClearStore(
  path: string,
  key: Uint8Array,
  options: ClearStoreEncryptionOptions = {},
): Promise<void> {
  const step = options.onStep ?? (() => undefined);
  await removeUnfinishedEncryption(path);
  selfContain(path, options.check);
  step('checkpointed');

  const copy = encryptingCopyPath(path);
  try {
    // The copy holds clear pages only until the next step rewrites them; it is removed on failure
    // here and at the next start after a stop.
    await copyFile(path, copy);
    step('copied');
    const db = new Database(copy);
    try {
      changeStoreKey(db, key);
    } finally {
      db.close();
    }
    step('encrypted');
    await syncFile(copy);
    step('synced');
  } catch (error) {
    await removeUnfinishedEncryption(path);
    throw error;
  }
  await rename(copy, path);
  await syncFile(dirname(path));
  step('renamed');
}

/**
 * Folds the write-ahead log into the file and leaves rollback-journal mode, so the file alone holds
 * every row and no log with clear pages outlives the rename.
 */
function selfContain(path: string, check: ((db: Database.Database) => void) | undefined): void {
  const db = new Database(path);
  try {
    check?.(db);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
}

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
