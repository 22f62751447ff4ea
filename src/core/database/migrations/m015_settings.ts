import type { Migration } from './migration.js';

/** Values the user sets for the whole app, such as the display name, by key. */
export const settingsTable: Migration = {
  version: 15,
  description: 'Setting table of the user choices kept with the store',
  up(db) {
    db.exec(`CREATE TABLE "Setting" ("key" TEXT PRIMARY KEY, "value" TEXT NOT NULL) WITHOUT ROWID`);
  },
};
