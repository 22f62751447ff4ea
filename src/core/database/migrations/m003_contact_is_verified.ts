import type { Migration } from './migration.js';

/** No contact stored before this step has had its safety code compared. */
export const contactIsVerified: Migration = {
  version: 3,
  description: 'add Contact.isVerified',
  up(db) {
    db.exec(`ALTER TABLE "Contact" ADD COLUMN "isVerified" INTEGER NOT NULL DEFAULT 0`);
  },
};
