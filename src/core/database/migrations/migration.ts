import type { Database } from 'better-sqlite3-multiple-ciphers';

/** What a step may need to know beyond the file: this device's identity string, when its key exists. */
export interface MigrationContext {
  readonly ownIdentity: string | null;
}

/** One step of the store's schema; `version` is what the file records once the step is applied. */
export interface Migration {
  readonly version: number;
  readonly description: string;
  up(db: Database, context: MigrationContext): void;
}

/** Versions must start at 1 and rise by exactly one, so a file's version names one schema. */
export function checkMigrationOrder(migrations: readonly Migration[]): void {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(
        `Migration "${migration.description}" has version ${migration.version}; expected ${index + 1}`,
      );
    }
  });
}
