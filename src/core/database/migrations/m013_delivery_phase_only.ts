import type { Migration } from './migration.js';

/**
 * A message's delivery was recorded twice, as `isDelivered` and as the phase `delivered`; the phase
 * is now the one record of it. `groupId` and `thumbnailPath` were never set by anything. Rows
 * marked delivered but caught queued or sending take the delivered phase; an outgoing row marked
 * delivered but idle cannot be told from an incoming one here, and the start-up repair queues it
 * (a copy the peer receives again is dropped by its identifier). The two indexes over
 * `isDelivered` give way to one over (phase, sender), which serves both the retry passes and the
 * start-up repair.
 */
export const deliveryPhaseOnly: Migration = {
  version: 13,
  description: 'keep delivery in the phase alone; drop isDelivered, groupId and thumbnailPath',
  up(db) {
    db.exec(`
      UPDATE "Message" SET "outboundPhase" = 3 WHERE "isDelivered" = 1 AND "outboundPhase" IN (1, 2);
      DROP INDEX "Message_sender_isDelivered_timestamp";
      DROP INDEX "Message_outboundPhase_sender_isDelivered";
      ALTER TABLE "Message" DROP COLUMN "isDelivered";
      ALTER TABLE "Message" DROP COLUMN "groupId";
      ALTER TABLE "Message" DROP COLUMN "thumbnailPath";
      CREATE INDEX "Message_outboundPhase_sender" ON "Message" ("outboundPhase", "senderPublicKey");
    `);
  },
};
