/*
 * Supplies the first schema step, the base that later ones build on: steps 2 and 3 add columns to
 * Contact, and step 5 fills its search indexes from the texts and aliases held here. It is handed
 * to applyMigrations as the head of allMigrations when a store is opened.
 */
import type { Migration } from './migration.js';

/** Both collections with every field; times are microseconds since the epoch, enumerations one byte. */
export const createTables: Migration = {
  version: 1,
  description: 'create the Message and Contact tables with their indexes',
  // Needs a database without these tables: no statement says IF NOT EXISTS, so a second run throws
  // at the first CREATE TABLE.
  up(db) {
    // Each id is an INTEGER PRIMARY KEY and so the rowid itself, which step 5 reuses as the rowid
    // of its index entries. Without AUTOINCREMENT, the highest id can be given out again once its
    // row is deleted. The unique index refuses a second contact with the same publicKey.
    db.exec(`
      CREATE TABLE "Message" (
        "id" INTEGER PRIMARY KEY,
        "senderPublicKey" TEXT NOT NULL,
        "recipientPublicKey" TEXT NOT NULL,
        "content" TEXT NOT NULL,
        "timestamp" INTEGER NOT NULL,
        "isDelivered" INTEGER NOT NULL DEFAULT 0,
        "isRead" INTEGER NOT NULL DEFAULT 0,
        "deliveryError" TEXT,
        "deliveryFailureKind" TEXT,
        "outboundPhase" INTEGER NOT NULL DEFAULT 0,
        "lastDeliveryAttemptAt" INTEGER,
        "outboundAttemptCount" INTEGER NOT NULL DEFAULT 0,
        "clientMessageId" TEXT,
        "groupId" TEXT,
        "kind" INTEGER NOT NULL DEFAULT 0,
        "mimeType" TEXT,
        "fileName" TEXT,
        "fileSizeBytes" INTEGER NOT NULL DEFAULT 0,
        "attachmentId" TEXT,
        "localPath" TEXT,
        "thumbnailPath" TEXT,
        "caption" TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX "Message_senderPublicKey" ON "Message" ("senderPublicKey");
      CREATE INDEX "Message_recipientPublicKey" ON "Message" ("recipientPublicKey");
      CREATE INDEX "Message_clientMessageId" ON "Message" ("clientMessageId");
      CREATE INDEX "Message_attachmentId" ON "Message" ("attachmentId");

      CREATE TABLE "Contact" (
        "id" INTEGER PRIMARY KEY,
        "publicKey" TEXT NOT NULL DEFAULT '',
        "alias" TEXT NOT NULL DEFAULT '',
        "encryptionKey" TEXT,
        "onionAddress" TEXT,
        "isBlocked" INTEGER NOT NULL DEFAULT 0,
        "status" INTEGER NOT NULL DEFAULT 0,
        "lastSeen" INTEGER,
        "lastMessageAt" INTEGER
      );
      CREATE UNIQUE INDEX "Contact_publicKey" ON "Contact" ("publicKey");
      CREATE INDEX "Contact_lastMessageAt" ON "Contact" ("lastMessageAt");
    `);
  },
};
