import type { Migration } from '../../../../core/database/migrations/migration.js';

/**
 * The mailbox's own schema. It keeps only hashes of the owner key, the pairing code and the tokens,
 * and the sealed items with their size and arrival time (milliseconds since the epoch). Item ids
 * are never given twice (AUTOINCREMENT), so the owner can tell an item it has taken already.
 */
const mailboxTables: Migration = {
  version: 1,
  description: 'the owner, the contact tokens and the sealed items',
  up(db) {
    db.exec(`
      CREATE TABLE "Owner" (
        "id" INTEGER PRIMARY KEY CHECK ("id" = 1),
        "ownerKeyHash" BLOB,
        "pairingCodeHash" BLOB,
        "pairedAt" INTEGER
      );
      INSERT INTO "Owner" ("id") VALUES (1);
      CREATE TABLE "Token" (
        "id" INTEGER PRIMARY KEY AUTOINCREMENT,
        "tokenHash" BLOB NOT NULL UNIQUE
      );
      CREATE TABLE "Item" (
        "id" INTEGER PRIMARY KEY AUTOINCREMENT,
        "tokenId" INTEGER NOT NULL,
        "size" INTEGER NOT NULL,
        "storedAt" INTEGER NOT NULL,
        "sealed" BLOB NOT NULL
      );
      CREATE INDEX "Item_tokenId" ON "Item" ("tokenId");
      CREATE INDEX "Item_storedAt" ON "Item" ("storedAt");
    `);
  },
};

export const mailboxMigrations: readonly Migration[] = [mailboxTables];
