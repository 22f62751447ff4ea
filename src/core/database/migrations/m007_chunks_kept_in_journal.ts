import type { Migration } from './migration.js';

/**
 * An attachment chunk stays in the inbound journal row it arrived in, marked as kept, instead of
 * being written a second time into its own row: the chunk row then only points at it. Marking a
 * row changes a flag of the same stored size, so its large content is not written again. The
 * journal's index leads with the flag, so taking the next waiting entry skips the kept ones.
 * Chunks stored before this step keep their bytes in their own rows.
 */
export const chunksKeptInJournal: Migration = {
  version: 7,
  description: 'attachment chunks kept in their inbound journal rows',
  up(db) {
    db.exec(`
      ALTER TABLE "InboundJournal" ADD COLUMN "kept" INTEGER NOT NULL DEFAULT 0;
      DROP INDEX "InboundJournal_sender";
      CREATE INDEX "InboundJournal_waiting" ON "InboundJournal" ("kept", "sender", "id");
      ALTER TABLE "ReceiveChunk" ADD COLUMN "entryId" INTEGER;
      ALTER TABLE "ReceiveChunk" ADD COLUMN "dataLength" INTEGER;
      ALTER TABLE "ReceiveChunk" ADD COLUMN "peerKey" TEXT;
    `);
  },
};
