import type { Migration } from './migration.js';

/**
 * Incoming envelopes are kept until their effects are stored, and attachment transfers in
 * progress live on disk, so that neither is lost when the process stops. Times are milliseconds
 * since the epoch.
 */
export const inboundJournalAndReceiveSessions: Migration = {
  version: 4,
  description: 'the inbound journal and the attachment receive sessions with their chunks',
  up(db) {
    db.exec(`
      CREATE TABLE "InboundJournal" (
        "id" INTEGER PRIMARY KEY AUTOINCREMENT,
        "sender" TEXT NOT NULL,
        "replyTo" TEXT,
        "encryptionKey" TEXT,
        "type" TEXT NOT NULL,
        "content" BLOB NOT NULL,
        "signatureVerified" INTEGER NOT NULL,
        "receivedAt" INTEGER NOT NULL
      );
      CREATE INDEX "InboundJournal_sender" ON "InboundJournal" ("sender", "id");

      CREATE TABLE "ReceiveSession" (
        "id" INTEGER PRIMARY KEY AUTOINCREMENT,
        "key" TEXT NOT NULL UNIQUE,
        "sender" TEXT NOT NULL,
        "manifest" BLOB NOT NULL,
        "createdAt" INTEGER NOT NULL
      );
      CREATE TABLE "ReceiveChunk" (
        "sessionId" INTEGER NOT NULL,
        "chunkIndex" INTEGER NOT NULL,
        "data" BLOB NOT NULL,
        PRIMARY KEY ("sessionId", "chunkIndex")
      ) WITHOUT ROWID;
    `);
  },
};
