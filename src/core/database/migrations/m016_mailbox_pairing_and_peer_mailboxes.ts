import type { Migration } from './migration.js';

/**
 * The personal mailbox, on both sides. As its owner: the paired mailbox (one row), the token each
 * contact got, what each contact was last told about it, and the ids of items already journaled
 * whose deletion the mailbox has not confirmed yet. As a contact: the mailbox each peer told us of
 * (the newest `seq` wins). Acknowledgements of what came from the mailbox wait in an outbox until
 * their sender took them. A journal entry remembers that it came from the mailbox.
 */
export const mailboxPairingAndPeerMailboxes: Migration = {
  version: 16,
  description: 'mailbox pairing, contact tokens and announcements, peer mailboxes, delivered acks',
  up(db) {
    db.exec(`
      CREATE TABLE "MailboxPairing" (
        "id" INTEGER PRIMARY KEY CHECK ("id" = 1),
        "onion" TEXT NOT NULL,
        "ownerKey" BLOB NOT NULL,
        "pairedAt" INTEGER NOT NULL
      );
      CREATE TABLE "MailboxToken" (
        "publicKey" TEXT PRIMARY KEY,
        "token" BLOB NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE "MailboxAnnouncement" (
        "publicKey" TEXT PRIMARY KEY,
        "onion" TEXT,
        "token" BLOB
      ) WITHOUT ROWID;
      CREATE TABLE "MailboxSeq" ("id" INTEGER PRIMARY KEY CHECK ("id" = 1), "seq" INTEGER NOT NULL);
      INSERT INTO "MailboxSeq" ("id", "seq") VALUES (1, 0);
      CREATE TABLE "MailboxTaken" ("itemId" INTEGER PRIMARY KEY);
      CREATE TABLE "PeerMailbox" (
        "publicKey" TEXT PRIMARY KEY,
        "seq" INTEGER NOT NULL,
        "onion" TEXT,
        "token" BLOB
      ) WITHOUT ROWID;
      CREATE TABLE "DeliveredAckOutbox" (
        "id" INTEGER PRIMARY KEY AUTOINCREMENT,
        "peer" TEXT NOT NULL,
        "kind" INTEGER NOT NULL,
        "ref" TEXT NOT NULL
      );
      CREATE INDEX "DeliveredAckOutbox_peer" ON "DeliveredAckOutbox" ("peer", "id");
      ALTER TABLE "InboundJournal" ADD COLUMN "viaMailbox" INTEGER NOT NULL DEFAULT 0;
    `);
  },
};
