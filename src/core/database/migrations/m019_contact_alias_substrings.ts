import type { Migration } from './migration.js';

/**
 * An index of every three-character run of each contact's alias, so a search finds a contact by
 * any part of its name ("lic" finds "Alice") from the index instead of reading every contact.
 * Kept in step by triggers like the word index, contentless, ignoring case and accents.
 */
export const contactAliasSubstrings: Migration = {
  version: 19,
  description: 'trigram index of contact aliases, for searching any part of a name',
  up(db) {
    db.exec(`
      CREATE VIRTUAL TABLE "ContactAliasSearch" USING fts5(
        "alias", content='', contentless_delete=1, tokenize='trigram remove_diacritics 1'
      );
      INSERT INTO "ContactAliasSearch" (rowid, "alias") SELECT "id", "alias" FROM "Contact";
      CREATE TRIGGER "Contact_alias_search_insert" AFTER INSERT ON "Contact"
        BEGIN
          INSERT INTO "ContactAliasSearch" (rowid, "alias") VALUES (new."id", new."alias");
        END;
      CREATE TRIGGER "Contact_alias_search_delete" AFTER DELETE ON "Contact"
        BEGIN
          DELETE FROM "ContactAliasSearch" WHERE rowid = old."id";
        END;
      CREATE TRIGGER "Contact_alias_search_update" AFTER UPDATE OF "alias" ON "Contact"
        WHEN old."alias" IS NOT new."alias"
        BEGIN
          DELETE FROM "ContactAliasSearch" WHERE rowid = old."id";
          INSERT INTO "ContactAliasSearch" (rowid, "alias") VALUES (new."id", new."alias");
        END;
    `);
  },
};
