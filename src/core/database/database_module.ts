import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import {
  encryptClearStore,
  removeUnfinishedEncryption,
  type EncryptionStep,
} from './clear_store_encryption.js';
import { allMigrations } from './migrations/all_migrations.js';
import type { AppLogger } from '../logging/app_logger.js';
import type { Migration } from './migrations/migration.js';
import { applyMigrations, refuseNewerSchema } from './migrator.js';
import { SqliteStore } from './sqlite_store.js';
import type { Store } from './store.js';
import { applyStoreKey, changeStoreKey, isClearStoreHeader } from './store_cipher.js';
import { StoreKeyMissingException, StoreOpenException } from './store_errors.js';
import type { StoreKeySource } from './store_keys.js';

export const storeFileName = 'vantle.sqlite';

export interface DatabaseModuleOptions {
  /** The schema steps to apply; tests use a prefix to make files of an older version. */
  readonly migrations?: readonly Migration[];
  readonly busyTimeoutMs?: number;
  /**
   * Where the store key is kept; the program always gives one. Without it the file is written in
   * the clear, as stores were before encryption (tests make such files and read them directly).
   */
  readonly keys?: StoreKeySource;
  /** Called after each step of encrypting a clear store; tests stop the process there. */
  readonly onEncryptionStep?: (step: EncryptionStep) => void;
  /** Tells the user when a clear store is encrypted in place. */
  readonly logger?: AppLogger;
}

/** Opens the store file `{dataDir}/vantle.sqlite`, creating, encrypting and upgrading it as needed. */
export class DatabaseModule {
  private readonly _migrations: readonly Migration[];
  private readonly _busyTimeoutMs: number;
  private readonly _keys: StoreKeySource | null;
  private readonly _onEncryptionStep: ((step: EncryptionStep) => void) | undefined;
  private readonly _logger: AppLogger | undefined;
  private _db: Database.Database | null = null;

  constructor(
    private readonly _dataDir: string,
    options: DatabaseModuleOptions = {},
  ) {
    this._migrations = options.migrations ?? allMigrations;
    this._busyTimeoutMs = options.busyTimeoutMs ?? 5000;
    this._keys = options.keys ?? null;
    this._onEncryptionStep = options.onEncryptionStep;
    this._logger = options.logger;
  }

  get path(): string {
    return join(this._dataDir, storeFileName);
  }

  async open(): Promise<Store> {
    await mkdir(this._dataDir, { recursive: true, mode: 0o700 });
    await createPrivateFileIfMissing(this.path);
    await removeUnfinishedEncryption(this.path);
    const db = this._keys === null ? this._unlocked(null) : await this._openEncrypted(this._keys);
    try {
      db.pragma(`busy_timeout = ${this._busyTimeoutMs}`);
      // Before anything writes: a newer file must stay exactly as it is.
      refuseNewerSchema(db, this.path, this._migrations);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      applyMigrations(db, this._migrations);
    } catch (error) {
      db.close();
      throw error;
    }
    this._db = db;
    return new SqliteStore(db);
  }

  /**
   * Re-encrypts the open store under a new key and forgets the old one, so a copy of the file
   * taken before (a backup, a disk image) can no longer be read with what stays on the device.
   * Deleted records are vacuumed away first, so no page of them moves under the new key.
   */
  async replaceKey(): Promise<void> {
    const db = this._db;
    const keys = this._keys;
    if (db === null || !db.open || keys === null) throw new Error('No encrypted store is open');
    const key = await keys.stage();
    // Re-keying needs a rollback journal: the driver cannot re-key a file in WAL mode.
    db.pragma('journal_mode = DELETE');
    try {
      db.exec('VACUUM');
      changeStoreKey(db, key);
    } finally {
      db.pragma('journal_mode = WAL');
    }
    await keys.promoteStaged();
  }

  /**
   * An empty or clear file gets the current key (made on first use) and a clear one is encrypted
   * first; an encrypted file opens with the current key, or with a staged one when a key change
   * reached the file but not the key storage.
   */
  private async _openEncrypted(keys: StoreKeySource): Promise<Database.Database> {
    const contents = await fileContents(this.path);
    const staged = await keys.staged();
    if (contents === 'encrypted') {
      const current = await keys.current();
      if (current === null && staged === null) throw new StoreKeyMissingException(this.path);
      if (current !== null) {
        const db = this._tryUnlock(current);
        if (db !== null) {
          if (staged !== null) await keys.discardStaged();
          return db;
        }
      }
      if (staged === null) throw new StoreOpenException(this.path);
      const db = this._unlocked(staged);
      await keys.promoteStaged();
      return db;
    }
    // No key change can have reached a file that is empty or clear.
    if (staged !== null) await keys.discardStaged();
    const key = (await keys.current()) ?? (await keys.create());
    if (contents === 'clear') {
      this._logger?.info(`Store: ${this.path} was kept unencrypted; encrypting it in place`);
      try {
        await encryptClearStore(this.path, key, {
          check: (db) => refuseNewerSchema(db, this.path, this._migrations),
          onStep: this._onEncryptionStep,
        });
      } catch (error) {
        throw asOpenError(error, this.path);
      }
      this._logger?.info(`Store: ${this.path} is now encrypted`);
    }
    return this._unlocked(key);
  }

  private _tryUnlock(key: Uint8Array): Database.Database | null {
    try {
      return this._unlocked(key);
    } catch (error) {
      if (error instanceof StoreOpenException) return null;
      throw error;
    }
  }

  /** A connection that has read the schema: a wrong key or a file that is no store fails here. */
  private _unlocked(key: Uint8Array | null): Database.Database {
    const db = new Database(this.path);
    try {
      if (key !== null) applyStoreKey(db, key);
      db.prepare('SELECT count(*) FROM sqlite_schema').get();
    } catch (error) {
      db.close();
      throw asOpenError(error, this.path);
    }
    return db;
  }
}

type FileContents = 'empty' | 'clear' | 'encrypted';

async function fileContents(path: string): Promise<FileContents> {
  const handle = await open(path, 'r');
  try {
    const header = new Uint8Array(16);
    const { bytesRead } = await handle.read(header, 0, header.length, 0);
    if (bytesRead === 0) return 'empty';
    return isClearStoreHeader(header.subarray(0, bytesRead)) ? 'clear' : 'encrypted';
  } finally {
    await handle.close();
  }
}

/** The driver's codes for a file it cannot read as a database (a wrong key reads as one). */
function asOpenError(error: unknown, path: string): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (error instanceof Database.SqliteError && (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT')) {
    return new StoreOpenException(path, { cause: error });
  }
  return error;
}

/** Conversations live here: only this user may read the file (SQLite gives its WAL the same mode). */
async function createPrivateFileIfMissing(path: string): Promise<void> {
  try {
    const handle = await open(path, 'wx', 0o600);
    await handle.close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}
