import type { Migration } from './migration.js';

/**
 * Texts carry their sender's counter (`peerSeq`): the number an outgoing text got from the count of
 * texts sent to its peer, or the number an incoming one came with. The counter of each peer lives
 * in its own table, so that deleting a conversation never hands out a number twice. Incoming texts
 * are placed among their sender's others by it, through the sender's index.
 */
export const textOrderFromSender: Migration = {
  version: 18,
  description: "texts keep their sender's counter; outgoing counters per peer",
  up(db) {
    db.exec(`
      ALTER TABLE "Message" ADD COLUMN "peerSeq" INTEGER;
      CREATE INDEX "Message_sender_peerSeq" ON "Message" ("senderPublicKey", "peerSeq")
        WHERE "peerSeq" IS NOT NULL;
      CREATE TABLE "PeerSendSequence" ("peer" TEXT PRIMARY KEY, "lastSeq" INTEGER NOT NULL) WITHOUT ROWID;
    `);
  },
};
