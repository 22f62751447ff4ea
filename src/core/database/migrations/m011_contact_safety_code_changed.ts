import type { Migration } from './migration.js';

/** No contact stored before this step has a change of keys left to tell. */
export const contactSafetyCodeChanged: Migration = {
  version: 11,
  description: 'add Contact.safetyCodeChanged',
  up(db) {
    db.exec(`ALTER TABLE "Contact" ADD COLUMN "safetyCodeChanged" INTEGER NOT NULL DEFAULT 0`);
  },
};
