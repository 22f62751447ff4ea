import { sanitizeAlias } from '../../../features/contacts/domain/alias.js';
import type { Migration } from './migration.js';

/**
 * A contact with this device's own key (added from its own code) made a chat with oneself that
 * showed, and could clear, every conversation: it goes, and every message stays. Aliases stored
 * before names were made inert lose their control and bidi characters and are cut to 64.
 */
export const ownContactRemovedAndAliasesMadeInert: Migration = {
  version: 12,
  description: "remove the contact holding this device's own key; make stored aliases inert",
  up(db, { ownIdentity }) {
    if (ownIdentity !== null) db.prepare('DELETE FROM "Contact" WHERE "publicKey" = ?').run(ownIdentity);
    const update = db.prepare('UPDATE "Contact" SET "alias" = ? WHERE "id" = ?');
    const rows = db.prepare('SELECT "id", "alias" FROM "Contact"').all() as { id: number; alias: string }[];
    for (const { id, alias } of rows) {
      const inert = sanitizeAlias(alias);
      if (inert === alias) continue;
      update.run(inert === '' ? 'Unknown' : inert, id);
    }
  },
};
