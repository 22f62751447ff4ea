import type { Migration } from './migration.js';

/**
 * Sealed texts from a peer whose key is not known yet, kept as they arrived until a handshake
 * brings the key that opens them.
 */
export const sealedTextsWaitingForKey: Migration = {
  version: 10,
  description: 'sealed texts waiting for their sender key',
  up(db) {
    db.exec(`
      CREATE TABLE "SealedText" (
        "id" INTEGER PRIMARY KEY AUTOINCREMENT,
        "sender" TEXT NOT NULL,
        "content" BLOB NOT NULL,
        "receivedAt" INTEGER NOT NULL
      );
      CREATE INDEX "SealedText_sender" ON "SealedText" ("sender", "id");
    `);
  },
};
