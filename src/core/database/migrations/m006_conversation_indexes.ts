import type { Migration } from './migration.js';

/**
 * Indexes that keep reads of a long history as cheap as of a short one: the newest page of a
 * conversation from either side (peer, then time and id, read backwards), the unread count, the
 * undelivered outgoing messages of a retry pass, and the start-up repair, which reads only records
 * whose phase disagrees with their direction and delivery. The single-column indexes on sender and
 * recipient are leading parts of the new ones, so they go: every insert paid for them.
 */
export const conversationIndexes: Migration = {
  version: 6,
  description: 'composite indexes for conversation pages, unread counts, retries and the start-up repair',
  up(db) {
    db.exec(`
      DROP INDEX "Message_senderPublicKey";
      DROP INDEX "Message_recipientPublicKey";
      CREATE INDEX "Message_sender_timestamp" ON "Message" ("senderPublicKey", "timestamp", "id");
      CREATE INDEX "Message_recipient_timestamp" ON "Message" ("recipientPublicKey", "timestamp", "id");
      CREATE INDEX "Message_sender_isRead" ON "Message" ("senderPublicKey", "isRead");
      CREATE INDEX "Message_sender_isDelivered_timestamp"
        ON "Message" ("senderPublicKey", "isDelivered", "timestamp");
      CREATE INDEX "Message_outboundPhase_sender_isDelivered"
        ON "Message" ("outboundPhase", "senderPublicKey", "isDelivered");
    `);
  },
};
