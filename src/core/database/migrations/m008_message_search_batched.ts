import type { Migration } from './migration.js';

/**
 * New texts reach the word index in batches instead of one by one: the insert trigger only notes
 * the id in a pending list, and whatever waits there is indexed in one statement before every
 * search and every few seconds (`catchUpMessageSearch`). Indexing a text alone in its commit cost
 * as much as the rest of storing it, and texts arrive in bursts. A deleted or edited text leaves
 * the list, so the list names only texts still to index. For the same reason texts, which have no
 * attachment id, no longer get an entry in the attachment-id index.
 */
export const messageSearchBatched: Migration = {
  version: 8,
  description: 'message texts indexed for search in batches; attachment-id index for attachments only',
  up(db) {
    db.exec(`
      DROP INDEX "Message_attachmentId";
      CREATE INDEX "Message_attachmentId" ON "Message" ("attachmentId") WHERE "attachmentId" IS NOT NULL;
      CREATE TABLE "MessageSearchPending" ("id" INTEGER PRIMARY KEY);
      DROP TRIGGER "Message_search_insert";
      CREATE TRIGGER "Message_search_insert" AFTER INSERT ON "Message"
        WHEN new."kind" NOT IN (1, 2, 3, 4)
        BEGIN
          INSERT OR REPLACE INTO "MessageSearchPending" ("id") VALUES (new."id");
        END;
      DROP TRIGGER "Message_search_delete";
      CREATE TRIGGER "Message_search_delete" AFTER DELETE ON "Message"
        BEGIN
          DELETE FROM "MessageSearchPending" WHERE "id" = old."id";
          DELETE FROM "MessageSearch" WHERE rowid = old."id";
        END;
      DROP TRIGGER "Message_search_update";
      CREATE TRIGGER "Message_search_update" AFTER UPDATE OF "content", "kind" ON "Message"
        WHEN old."content" IS NOT new."content" OR old."kind" IS NOT new."kind"
        BEGIN
          DELETE FROM "MessageSearchPending" WHERE "id" = old."id";
          DELETE FROM "MessageSearch" WHERE rowid = old."id";
          INSERT INTO "MessageSearch" (rowid, "content")
            SELECT new."id", new."content" WHERE new."kind" NOT IN (1, 2, 3, 4);
        END;
    `);
  },
};
