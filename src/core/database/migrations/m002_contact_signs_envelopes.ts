import type { Migration } from './migration.js';

/** Contacts stored before signed envelopes existed have not signed any. */
export const contactSignsEnvelopes: Migration = {
  version: 2,
  description: 'add Contact.signsEnvelopes',
  up(db) {
    db.exec(`ALTER TABLE "Contact" ADD COLUMN "signsEnvelopes" INTEGER NOT NULL DEFAULT 0`);
  },
};
