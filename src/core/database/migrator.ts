import type { Database } from 'better-sqlite3-multiple-ciphers';
import { checkMigrationOrder, type Migration, type MigrationContext } from './migrations/migration.js';
import { StoreSchemaTooNewError } from './store_errors.js';

export function schemaVersionOf(db: Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Refuses a file written by a newer schema before anything is changed in it. Call before any
 * statement that writes (journal mode included).
 */
export function refuseNewerSchema(db: Database, path: string, migrations: readonly Migration[]): void {
  const fileVersion = schemaVersionOf(db);
  if (fileVersion > migrations.length) {
    throw new StoreSchemaTooNewError(path, fileVersion, migrations.length);
  }
}

/** Applies every pending step and records the new version, all in one transaction. */
export function applyMigrations(
  db: Database,
  migrations: readonly Migration[],
  context: MigrationContext = { ownIdentity: null },
): void {
  checkMigrationOrder(migrations);
  db.transaction(() => {
    const fileVersion = schemaVersionOf(db);
    const pending = migrations.slice(fileVersion);
    if (pending.length === 0) return;
    for (const migration of pending) migration.up(db, context);
    // The version is a whole number from the list above, never outside input.
    db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}
