import type { Migration } from './migration.js';

/**
 * Sealing version 2: the state of each peer's session (offer, ratchet, downgrade notice) as one
 * record, the message keys kept for messages still to come, the sealed bytes of each outgoing
 * message (so a retry posts them again instead of using a new key), and the key of every file kept
 * encrypted at rest, by its path. An inbound journal entry whose `sealed` payload was opened keeps
 * the opened payload and says so, so that a restart does not try to open it twice.
 */
export const sealingSessionsAndFileKeys: Migration = {
  version: 17,
  description: 'sealing v2 sessions, skipped message keys, sealed outgoing payloads and file keys',
  up(db) {
    db.exec(`
      CREATE TABLE "PeerSession" (
        "peer" TEXT PRIMARY KEY,
        "record" TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE "SkippedMessageKey" (
        "id" INTEGER PRIMARY KEY AUTOINCREMENT,
        "peer" TEXT NOT NULL,
        "ratchetKey" BLOB NOT NULL,
        "number" INTEGER NOT NULL,
        "messageKey" BLOB NOT NULL,
        "storedAt" INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX "SkippedMessageKey_slot" ON "SkippedMessageKey" ("peer", "ratchetKey", "number");
      CREATE TABLE "OutboundSealed" (
        "messageId" INTEGER PRIMARY KEY,
        "sessionId" BLOB NOT NULL,
        "content" BLOB NOT NULL
      );
      CREATE TRIGGER "Message_deleted_forgets_sealed" AFTER DELETE ON "Message" BEGIN
        DELETE FROM "OutboundSealed" WHERE "messageId" = old."id";
      END;
      CREATE TABLE "SealedFile" (
        "path" TEXT PRIMARY KEY,
        "fileKey" BLOB NOT NULL,
        "size" INTEGER NOT NULL
      ) WITHOUT ROWID;
      ALTER TABLE "InboundJournal" ADD COLUMN "opened" INTEGER NOT NULL DEFAULT 0;
    `);
  },
};
