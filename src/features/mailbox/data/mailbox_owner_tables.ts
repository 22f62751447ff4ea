import type { Store, WriteTransaction } from '../../../core/database/store.js';

/** The mailbox this device is paired with. */
export interface MailboxPairingRecord {
  readonly onion: string;
  readonly ownerKey: Uint8Array;
  readonly pairedAt: Date;
}

/** What a contact was last told of our mailbox (null onion: that we have none). */
export interface Announcement {
  readonly onion: string | null;
  readonly token: Uint8Array | null;
}

function bytes(value: unknown): Uint8Array {
  const view = value as Uint8Array;
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

/**
 * The owner's side of the mailbox in the app's store: the pairing, the token each contact got,
 * what each contact was told, the counter of announcements and the items already journaled. Every
 * method is one read or one write transaction.
 */
export class MailboxOwnerTables {
  constructor(private readonly _store: Store) {}

  pairing(): Promise<MailboxPairingRecord | null> {
    return this._store.read((sql) => {
      const row = sql.rows(`SELECT "onion", "ownerKey", "pairedAt" FROM "MailboxPairing" WHERE "id" = 1`)[0];
      if (row === undefined) return null;
      return { onion: row[0] as string, ownerKey: bytes(row[1]), pairedAt: new Date(row[2] as number) };
    });
  }

  /** A new pairing starts with no tokens and nothing taken. */
  async setPairing(pairing: MailboxPairingRecord): Promise<void> {
    await this._store.writeTxn((txn) => {
      txn.sql.run(`DELETE FROM "MailboxToken"`);
      txn.sql.run(`DELETE FROM "MailboxTaken"`);
      txn.sql.run(
        `INSERT OR REPLACE INTO "MailboxPairing" ("id", "onion", "ownerKey", "pairedAt") VALUES (1, ?, ?, ?)`,
        pairing.onion,
        pairing.ownerKey,
        pairing.pairedAt.getTime(),
      );
    });
  }

  /** Forgets the pairing and every token; what contacts were told stays, so they can be told again. */
  async clearPairing(): Promise<void> {
    await this._store.writeTxn((txn) => {
      txn.sql.run(`DELETE FROM "MailboxPairing"`);
      txn.sql.run(`DELETE FROM "MailboxToken"`);
      txn.sql.run(`DELETE FROM "MailboxTaken"`);
    });
  }

  /** Forgets every mailbox: ours, what contacts were told, theirs, and what waits to be acknowledged. */
  async clearAll(): Promise<void> {
    await this._store.writeTxn((txn) => {
      for (const table of [
        'MailboxPairing',
        'MailboxToken',
        'MailboxTaken',
        'MailboxAnnouncement',
        'PeerMailbox',
        'DeliveredAckOutbox',
      ]) {
        txn.sql.run(`DELETE FROM "${table}"`);
      }
    });
  }

  /** Every contact's token, by identity. */
  tokens(): Promise<Map<string, Uint8Array>> {
    return this._store.read(
      (sql) =>
        new Map(
          sql
            .rows(`SELECT "publicKey", "token" FROM "MailboxToken"`)
            .map((row) => [row[0] as string, bytes(row[1])] as const),
        ),
    );
  }

  /** Adds and removes tokens so that exactly these contacts hold one; answers whether anything changed. */
  async reconcileTokens(contacts: ReadonlySet<string>, newToken: () => Uint8Array): Promise<boolean> {
    return this._store.writeTxn((txn) => {
      const held = new Set(
        txn.sql
          .all<{ publicKey: string }>(`SELECT "publicKey" FROM "MailboxToken"`)
          .map((row) => row.publicKey),
      );
      let changed = false;
      for (const publicKey of held) {
        if (contacts.has(publicKey)) continue;
        txn.sql.run(`DELETE FROM "MailboxToken" WHERE "publicKey" = ?`, publicKey);
        changed = true;
      }
      for (const publicKey of contacts) {
        if (held.has(publicKey)) continue;
        txn.sql.run(`INSERT INTO "MailboxToken" ("publicKey", "token") VALUES (?, ?)`, publicKey, newToken());
        changed = true;
      }
      return changed;
    });
  }

  announcements(): Promise<Map<string, Announcement>> {
    return this._store.read(
      (sql) =>
        new Map(
          sql
            .rows(`SELECT "publicKey", "onion", "token" FROM "MailboxAnnouncement"`)
            .map(
              (row) =>
                [
                  row[0] as string,
                  { onion: row[1] as string | null, token: row[2] === null ? null : bytes(row[2]) },
                ] as const,
            ),
        ),
    );
  }

  /** The next number for an announcement, kept across restarts so contacts see it grow. */
  nextSeq(): Promise<number> {
    return this._store.writeTxn((txn) => {
      txn.sql.run(`UPDATE "MailboxSeq" SET "seq" = "seq" + 1 WHERE "id" = 1`);
      return txn.sql.get<{ seq: number }>(`SELECT "seq" FROM "MailboxSeq" WHERE "id" = 1`)?.seq ?? 1;
    });
  }

  /** The contact has what we told it; "no mailbox" told needs no row. */
  async recordAnnounced(publicKey: string, announcement: Announcement): Promise<void> {
    await this._store.writeTxn((txn) => {
      if (announcement.onion === null) {
        txn.sql.run(`DELETE FROM "MailboxAnnouncement" WHERE "publicKey" = ?`, publicKey);
        return;
      }
      txn.sql.run(
        `INSERT OR REPLACE INTO "MailboxAnnouncement" ("publicKey", "onion", "token") VALUES (?, ?, ?)`,
        publicKey,
        announcement.onion,
        announcement.token,
      );
    });
  }

  async forgetAnnounced(publicKey: string): Promise<void> {
    await this._store.writeTxn((txn) => {
      txn.sql.run(`DELETE FROM "MailboxAnnouncement" WHERE "publicKey" = ?`, publicKey);
    });
  }

  /** Item ids journaled and not yet confirmed deleted at the mailbox. */
  takenIds(): Promise<Set<number>> {
    return this._store.read(
      (sql) => new Set(sql.rows(`SELECT "itemId" FROM "MailboxTaken"`).map((row) => row[0] as number)),
    );
  }

  /** Records an item as journaled, in the journal's own transaction. */
  static markTaken(txn: WriteTransaction, itemId: number): void {
    txn.sql.run(`INSERT OR IGNORE INTO "MailboxTaken" ("itemId") VALUES (?)`, itemId);
  }

  async forgetTaken(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this._store.writeTxn((txn) => {
      for (const id of ids) txn.sql.run(`DELETE FROM "MailboxTaken" WHERE "itemId" = ?`, id);
    });
  }
}
