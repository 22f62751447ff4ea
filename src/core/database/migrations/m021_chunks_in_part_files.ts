import type { Migration } from './migration.js';

/**
 * A version 2 chunk may lie in its transfer's part file, at the offset of its segment, instead of
 * in the store: it is sealed under the file key already, and writing it into the encrypted store
 * as well cost more than all the rest of receiving it. Its row then only says that it is there.
 */
export const chunksInPartFiles: Migration = {
  version: 21,
  description: 'version 2 chunks kept in part files beside the store',
  up(db) {
    db.exec(`ALTER TABLE "ReceiveChunk" ADD COLUMN "inPartFile" INTEGER NOT NULL DEFAULT 0;`);
  },
};
