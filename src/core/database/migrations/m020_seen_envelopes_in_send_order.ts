import type { Migration } from './migration.js';

/**
 * The digests of envelopes seen are kept in order of send time, then digest, instead of by digest
 * with a second index over the send time. A copy of an envelope carries the same signed time as
 * the original, so the pair still names it; and since envelopes arrive close to the order they
 * were sent in, a new one lands on the last page of the table instead of on a random page plus a
 * page of the time index. That is two pages fewer written for most envelopes, each one encrypted
 * and authenticated on the encrypted store; sweeps and evictions read the table in its own order.
 */
export const seenEnvelopesInSendOrder: Migration = {
  version: 20,
  description: 'seen envelope digests kept in send-time order, without a separate time index',
  up(db) {
    db.exec(`
      CREATE TABLE "SeenEnvelopeBySendTime" (
        "sentAt" INTEGER NOT NULL,
        "digest" BLOB NOT NULL,
        PRIMARY KEY ("sentAt", "digest")
      ) WITHOUT ROWID;
      INSERT INTO "SeenEnvelopeBySendTime" ("sentAt", "digest") SELECT "sentAt", "digest" FROM "SeenEnvelope";
      DROP TABLE "SeenEnvelope";
      ALTER TABLE "SeenEnvelopeBySendTime" RENAME TO "SeenEnvelope";
    `);
  },
};
