import type { Migration } from './migration.js';

/**
 * The message word index reads its texts from the Message table instead of holding none, so a
 * search can show each hit's matched words in their context (`snippet()`), which an index without
 * its texts cannot. Such an index must be told which words to forget: a deleted or edited text is
 * removed with its old words, and only when it had been indexed, not while it still waits in the
 * pending list (every text is in exactly one of the two). Rebuilt whole, so nothing waits after.
 */
export const messageSearchSnippets: Migration = {
  version: 14,
  description: 'message word index over the Message table, for snippets of the matched words',
  up(db) {
    db.exec(`
      DROP TABLE "MessageSearch";
      CREATE VIRTUAL TABLE "MessageSearch" USING fts5(
        "content", content='Message', content_rowid='id',
        tokenize='unicode61 remove_diacritics 2', prefix='2 3'
      );
      INSERT INTO "MessageSearch" (rowid, "content")
        SELECT "id", "content" FROM "Message" WHERE "kind" NOT IN (1, 2, 3, 4);
      DELETE FROM "MessageSearchPending";
      DROP TRIGGER "Message_search_delete";
      CREATE TRIGGER "Message_search_delete" AFTER DELETE ON "Message"
        BEGIN
          INSERT INTO "MessageSearch" ("MessageSearch", rowid, "content")
            SELECT 'delete', old."id", old."content"
            WHERE old."kind" NOT IN (1, 2, 3, 4)
              AND NOT EXISTS (SELECT 1 FROM "MessageSearchPending" WHERE "id" = old."id");
          DELETE FROM "MessageSearchPending" WHERE "id" = old."id";
        END;
      DROP TRIGGER "Message_search_update";
      CREATE TRIGGER "Message_search_update" AFTER UPDATE OF "content", "kind" ON "Message"
        WHEN old."content" IS NOT new."content" OR old."kind" IS NOT new."kind"
        BEGIN
          INSERT INTO "MessageSearch" ("MessageSearch", rowid, "content")
            SELECT 'delete', old."id", old."content"
            WHERE old."kind" NOT IN (1, 2, 3, 4)
              AND NOT EXISTS (SELECT 1 FROM "MessageSearchPending" WHERE "id" = old."id");
          DELETE FROM "MessageSearchPending" WHERE "id" = old."id";
          INSERT INTO "MessageSearch" (rowid, "content")
            SELECT new."id", new."content" WHERE new."kind" NOT IN (1, 2, 3, 4);
        END;
    `);
  },
};
