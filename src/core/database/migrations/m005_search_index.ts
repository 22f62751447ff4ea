import type { Migration } from './migration.js';

/**
 * Word indexes for searching message texts and contact aliases, kept in step with their tables by
 * triggers, so every write path (the store's saves, deletes and clearing all) updates them alike.
 * Contentless tables: the words are indexed but the texts are not stored a second time. unicode61
 * with diacritics removed matches "ete" to "Été"; the prefix indexes make typing-ahead cheap.
 * Attachment records carry their file name as content, so only texts (any kind byte other than the
 * four attachment kinds, which reads as text) are indexed.
 */
export const searchIndex: Migration = {
  version: 5,
  description: 'full-text indexes of message texts and contact aliases',
  up(db) {
    db.exec(`
      CREATE VIRTUAL TABLE "MessageSearch" USING fts5(
        "content", content='', contentless_delete=1,
        tokenize='unicode61 remove_diacritics 2', prefix='2 3'
      );
      INSERT INTO "MessageSearch" (rowid, "content")
        SELECT "id", "content" FROM "Message" WHERE "kind" NOT IN (1, 2, 3, 4);
      CREATE TRIGGER "Message_search_insert" AFTER INSERT ON "Message"
        WHEN new."kind" NOT IN (1, 2, 3, 4)
        BEGIN
          INSERT INTO "MessageSearch" (rowid, "content") VALUES (new."id", new."content");
        END;
      CREATE TRIGGER "Message_search_delete" AFTER DELETE ON "Message"
        BEGIN
          DELETE FROM "MessageSearch" WHERE rowid = old."id";
        END;
      -- Saves rewrite every column; only a changed text or kind touches the index.
      CREATE TRIGGER "Message_search_update" AFTER UPDATE OF "content", "kind" ON "Message"
        WHEN old."content" IS NOT new."content" OR old."kind" IS NOT new."kind"
        BEGIN
          DELETE FROM "MessageSearch" WHERE rowid = old."id";
          INSERT INTO "MessageSearch" (rowid, "content")
            SELECT new."id", new."content" WHERE new."kind" NOT IN (1, 2, 3, 4);
        END;

      CREATE VIRTUAL TABLE "ContactSearch" USING fts5(
        "alias", content='', contentless_delete=1,
        tokenize='unicode61 remove_diacritics 2', prefix='2 3'
      );
      INSERT INTO "ContactSearch" (rowid, "alias") SELECT "id", "alias" FROM "Contact";
      CREATE TRIGGER "Contact_search_insert" AFTER INSERT ON "Contact"
        BEGIN
          INSERT INTO "ContactSearch" (rowid, "alias") VALUES (new."id", new."alias");
        END;
      CREATE TRIGGER "Contact_search_delete" AFTER DELETE ON "Contact"
        BEGIN
          DELETE FROM "ContactSearch" WHERE rowid = old."id";
        END;
      CREATE TRIGGER "Contact_search_update" AFTER UPDATE OF "alias" ON "Contact"
        WHEN old."alias" IS NOT new."alias"
        BEGIN
          DELETE FROM "ContactSearch" WHERE rowid = old."id";
          INSERT INTO "ContactSearch" (rowid, "alias") VALUES (new."id", new."alias");
        END;
    `);
  },
};
