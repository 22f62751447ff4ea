import type { Migration } from './migration.js';

/**
 * What makes a replayed envelope do nothing: the digests of the signed envelopes seen within the
 * replay window (with the send time below which every envelope counts as too old once the table
 * had to let digests go), and a tombstone for each deleted incoming message, so its identifier
 * still names a duplicate. Times are milliseconds since the epoch.
 */
export const replayProtection: Migration = {
  version: 9,
  description: 'seen envelope digests and tombstones of deleted incoming messages',
  up(db) {
    db.exec(`
      CREATE TABLE "SeenEnvelope" (
        "digest" BLOB PRIMARY KEY,
        "sentAt" INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX "SeenEnvelope_sentAt" ON "SeenEnvelope" ("sentAt");
      CREATE TABLE "SeenEnvelopeFloor" (
        "id" INTEGER PRIMARY KEY CHECK ("id" = 1),
        "sentAt" INTEGER NOT NULL
      );
      CREATE TABLE "InboundTombstone" (
        "senderPublicKey" TEXT NOT NULL,
        "kind" INTEGER NOT NULL,
        "messageKey" TEXT NOT NULL,
        "deletedAt" INTEGER NOT NULL,
        PRIMARY KEY ("senderPublicKey", "kind", "messageKey")
      ) WITHOUT ROWID;
    `);
  },
};
