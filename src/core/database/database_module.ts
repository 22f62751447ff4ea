import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { allMigrations } from './migrations/all_migrations.js';
import type { Migration } from './migrations/migration.js';
import { applyMigrations, refuseNewerSchema } from './migrator.js';
import { SqliteStore } from './sqlite_store.js';
import type { Store } from './store.js';

export const storeFileName = 'vantle.sqlite';

export interface DatabaseModuleOptions {
  /** The schema steps to apply; tests use a prefix to make files of an older version. */
  readonly migrations?: readonly Migration[];
  readonly busyTimeoutMs?: number;
}

/** Opens the store file `{dataDir}/vantle.sqlite`, creating and upgrading it as needed. */
export class DatabaseModule {
  private readonly _migrations: readonly Migration[];
  private readonly _busyTimeoutMs: number;

  constructor(
    private readonly _dataDir: string,
    options: DatabaseModuleOptions = {},
  ) {
    this._migrations = options.migrations ?? allMigrations;
    this._busyTimeoutMs = options.busyTimeoutMs ?? 5000;
  }

  get path(): string {
    return join(this._dataDir, storeFileName);
  }

  async open(): Promise<Store> {
    await mkdir(this._dataDir, { recursive: true, mode: 0o700 });
    await createPrivateFileIfMissing(this.path);
    const db = new Database(this.path);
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
    return new SqliteStore(db);
  }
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
