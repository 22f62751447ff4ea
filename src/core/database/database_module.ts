import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import {
  encryptClearStore,
  removeUnfinishedEncryption,
  type EncryptionStep,
} from './clear_store_encryption.js';
import { DebugAppLogger, type AppLogger } from '../logging/app_logger.js';
import { allMigrations } from './migrations/all_migrations.js';
import type { Migration } from './migrations/migration.js';
import { applyMigrations, refuseNewerSchema } from './migrator.js';
import { SqliteStore } from './sqlite_store.js';
import type { Store } from './store.js';
import {
  hasRollbackJournal,
  keyChangeMarked,
  markKeyChangeSync,
  removeKeyChangeMark,
} from './key_change_marker.js';
import {
  applyStoreKey,
  changeStoreKey,
  cipherPragmas,
  isClearStoreHeader,
  readStoreSalt,
  storeKeyText,
} from './store_cipher.js';
import { WalCheckpoints } from './wal_checkpoints.js';
import { WalSync } from './log_sync.js';
import { StorageHealth } from './storage_health.js';
import { StoreKeyMissingError, StoreOpenError } from './store_errors.js';
import type { StoreKeySource } from './store_keys.js';

export const storeFileName = 'vantle.sqlite';

/** At most this much of the store's pages is kept in memory, in KiB. */
const pageCacheKiB = 32 * 1024;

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
  /** This device's identity string when its key is stored (never made here), for the schema steps. */
  readonly ownIdentity?: () => Promise<string | null>;
}

/** Opens the store file `{dataDir}/vantle.sqlite`, creating, encrypting and upgrading it as needed. */
export class DatabaseModule {
  /** Whether the disk refuses the store's writes now. */
  readonly health = new StorageHealth();
  private readonly _migrations: readonly Migration[];
  private readonly _busyTimeoutMs: number;
  private readonly _keys: StoreKeySource | null;
  private readonly _onEncryptionStep: ((step: EncryptionStep) => void) | undefined;
  private readonly _logger: AppLogger | undefined;
  private readonly _ownIdentity: (() => Promise<string | null>) | null;
  private _db: Database.Database | null = null;
  private _checkpoints: WalCheckpoints | null = null;
  private _store: SqliteStore | null = null;
  private _logSync: WalSync | null = null;

  constructor(
    private readonly _dataDir: string,
    options: DatabaseModuleOptions = {},
  ) {
    this._migrations = options.migrations ?? allMigrations;
    this._busyTimeoutMs = options.busyTimeoutMs ?? 5000;
    this._keys = options.keys ?? null;
    this._onEncryptionStep = options.onEncryptionStep;
    this._logger = options.logger;
    this._ownIdentity = options.ownIdentity ?? null;
  }

  get path(): string {
    return join(this._dataDir, storeFileName);
  }

  async open(): Promise<Store> {
    await mkdir(this._dataDir, { recursive: true, mode: 0o700 });
    await createPrivateFileIfMissing(this.path);
    await removeUnfinishedEncryption(this.path);
    const { db, key } =
      this._keys === null ? { db: this._unlocked(null), key: null } : await this._openEncrypted(this._keys);
    let ownIdentity: string | null;
    try {
      ownIdentity = this._ownIdentity === null ? null : await this._ownIdentity();
    } catch (error) {
      db.close();
      throw error;
    }
    try {
      db.pragma(`busy_timeout = ${this._busyTimeoutMs}`);
      // Before anything writes: a newer file must stay exactly as it is.
      refuseNewerSchema(db, this.path, this._migrations);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      // Each page read from the encrypted file is authenticated and decrypted again, which costs
      // several times a clear read: a long history's index pages stay in memory instead (SQLite's
      // own cache holds 2 MiB). Pages are held only once read, so a small store stays small.
      db.pragma(`cache_size = -${pageCacheKiB}`);
      applyMigrations(db, this._migrations, { ownIdentity });
    } catch (error) {
      db.close();
      throw error;
    }
    this._db = db;
    const checkpoints = new WalCheckpoints(
      db,
      this.path,
      this._logger ?? new DebugAppLogger(),
      cipherPragmas,
    );
    this._checkpoints = checkpoints;
    checkpoints.start(keyTextFor(key));
    const logSync = new WalSync(this.path);
    this._logSync = logSync;
    this._store = new SqliteStore(db, checkpoints, logSync, this.health);
    return this._store;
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
    const oldKey = await keys.current();
    if (oldKey === null) throw new Error('The open store has no current key');
    const key = await keys.stage();
    // Writes waiting for their shared commit go under the old key; from here to the mark nothing
    // else runs on the connection.
    this._store?.flush();
    // The journal mode changes only on the one connection open; the worker's comes back under the
    // key then in force.
    this._checkpoints?.close();
    let inForce = oldKey;
    try {
      // Re-keying needs a rollback journal: the driver cannot re-key a file in WAL mode. From the
      // re-key to the mark nothing else runs, so every journal before the mark is under the old key.
      db.pragma('journal_mode = DELETE');
      try {
        db.exec('VACUUM');
        const salt = readStoreSalt(this.path);
        changeStoreKey(db, key, salt);
        inForce = key;
        try {
          markKeyChangeSync(this.path);
        } catch (error) {
          // Unmarked, the file must stay under the key the storage calls current.
          changeStoreKey(db, oldKey, salt);
          inForce = oldKey;
          throw error;
        }
      } finally {
        db.pragma('journal_mode = WAL');
        // The log was removed with the old journal mode; the next sync must open the new one.
        this._logSync?.reset();
      }
      await keys.promoteStaged();
      await removeKeyChangeMark(this.path);
    } finally {
      this._checkpoints?.start(keyTextFor(inForce));
    }
  }

  /**
   * An empty or clear file gets the current key (made on first use) and a clear one is encrypted
   * first; an encrypted file opens with the current key, or finishes a key change that a stop
   * interrupted.
   */
  private async _openEncrypted(keys: StoreKeySource): Promise<Unlocked> {
    const contents = await fileContents(this.path);
    const staged = await keys.staged();
    if (contents === 'encrypted') {
      const current = await keys.current();
      if (staged !== null) return this._finishKeyChange(keys, current, staged);
      await removeKeyChangeMark(this.path);
      if (current === null) throw new StoreKeyMissingError(this.path);
      return { db: this._unlocked(current), key: current };
    }
    // No key change can have reached a file that is empty or clear.
    if (staged !== null) await keys.discardStaged();
    await removeKeyChangeMark(this.path);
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
    return { db: this._unlocked(key), key };
  }

  /**
   * A key change was staged. Marked, it reached the file: the staged key opens it and becomes
   * current. Unmarked, the file is under the current key, unless the stop fell between the re-key
   * and the mark; then no journal is left (the re-key's commit removed it), so trying the staged
   * key after the current one fails can write nothing.
   */
  private async _finishKeyChange(
    keys: StoreKeySource,
    current: Uint8Array | null,
    staged: Uint8Array,
  ): Promise<Unlocked> {
    if (!(await keyChangeMarked(this.path))) {
      const journalLeft = await hasRollbackJournal(this.path);
      const db = current === null ? null : this._tryUnlock(current);
      if (db !== null && current !== null) {
        await keys.discardStaged();
        return { db, key: current };
      }
      if (journalLeft)
        throw current === null ? new StoreKeyMissingError(this.path) : new StoreOpenError(this.path);
    }
    const db = this._unlocked(staged);
    await keys.promoteStaged();
    await removeKeyChangeMark(this.path);
    return { db, key: staged };
  }

  private _tryUnlock(key: Uint8Array): Database.Database | null {
    try {
      return this._unlocked(key);
    } catch (error) {
      if (error instanceof StoreOpenError) return null;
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

/** An open connection and the key it was unlocked with (null for a clear store). */
interface Unlocked {
  readonly db: Database.Database;
  readonly key: Uint8Array | null;
}

/** The worker's own copy of the key in force, which it wipes once used. */
function keyTextFor(key: Uint8Array | null): Uint8Array | null {
  return key === null ? null : storeKeyText(key);
}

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
    return new StoreOpenError(path, { cause: error });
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
