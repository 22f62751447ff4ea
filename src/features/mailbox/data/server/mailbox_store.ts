import Database from 'better-sqlite3-multiple-ciphers';
import { applyMigrations, refuseNewerSchema } from '../../../../core/database/migrator.js';
import { applyStoreKey } from '../../../../core/database/store_cipher.js';
import { mailboxMigrations } from './mailbox_store_migrations.js';

export const mailboxStoreFileName = 'mailbox.sqlite';

export interface OwnerRecord {
  readonly ownerKeyHash: Uint8Array | null;
  readonly pairingCodeHash: Uint8Array | null;
}

export interface StoredItem {
  readonly id: number;
  readonly tokenHash: Uint8Array;
  readonly sealed: Uint8Array;
}

export interface NewItem {
  readonly tokenId: number;
  readonly sealed: Uint8Array;
  readonly storedAt: number;
}

/** Waiting items and their bytes under one token. */
export interface TokenTotals {
  items: number;
  bytes: number;
}

function bytesOf(value: unknown): Uint8Array {
  const buffer = value as Buffer;
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/**
 * The mailbox's encrypted store (SQLCipher 4, like the app's). Every commit is synced to disk
 * (`synchronous=FULL`) before it returns, so an item answered 200 survives a power cut.
 * Synchronous: better-sqlite3 runs each call to its end.
 */
export class MailboxStore {
  private constructor(private readonly _db: Database.Database) {}

  /** Opens or creates the file; `key` null only where a test writes a clear file. */
  static open(path: string, key: Uint8Array | null): MailboxStore {
    const db = new Database(path);
    try {
      if (key !== null) applyStoreKey(db, key);
      refuseNewerSchema(db, path, mailboxMigrations);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      applyMigrations(db, mailboxMigrations);
    } catch (error) {
      db.close();
      throw error;
    }
    return new MailboxStore(db);
  }

  owner(): OwnerRecord {
    const row = this._db
      .prepare<[], { ownerKeyHash: Buffer | null; pairingCodeHash: Buffer | null }>(
        `SELECT "ownerKeyHash", "pairingCodeHash" FROM "Owner" WHERE "id" = 1`,
      )
      .get();
    return {
      ownerKeyHash: row?.ownerKeyHash ? bytesOf(row.ownerKeyHash) : null,
      pairingCodeHash: row?.pairingCodeHash ? bytesOf(row.pairingCodeHash) : null,
    };
  }

  /** A new one-time code replaces the last one; only while there is no owner. */
  setPairingCode(codeHash: Uint8Array): void {
    this._db
      .prepare(`UPDATE "Owner" SET "pairingCodeHash" = ? WHERE "id" = 1 AND "ownerKeyHash" IS NULL`)
      .run(Buffer.from(codeHash));
  }

  /** Takes the owner whose code hash is the waiting one; false when it is not (or one is paired). */
  pair(codeHash: Uint8Array, ownerKeyHash: Uint8Array, pairedAt: number): boolean {
    const changed = this._db
      .prepare(
        `UPDATE "Owner" SET "ownerKeyHash" = ?, "pairingCodeHash" = NULL, "pairedAt" = ? ` +
          `WHERE "id" = 1 AND "ownerKeyHash" IS NULL AND "pairingCodeHash" = ?`,
      )
      .run(Buffer.from(ownerKeyHash), pairedAt, Buffer.from(codeHash)).changes;
    return changed === 1;
  }

  /** Forgets the owner, every token and every item, in one commit. */
  unpair(): void {
    this._db.transaction(() => {
      this._db.exec(`DELETE FROM "Item"; DELETE FROM "Token";`);
      this._db
        .prepare(
          `UPDATE "Owner" SET "ownerKeyHash" = NULL, "pairingCodeHash" = NULL, "pairedAt" = NULL WHERE "id" = 1`,
        )
        .run();
    })();
  }

  /** The valid tokens become exactly these; a token left out goes with its items. Returns their count. */
  setTokens(tokenHashes: readonly Uint8Array[]): number {
    return this._db.transaction(() => {
      const keep = new Set(tokenHashes.map((hash) => Buffer.from(hash).toString('hex')));
      const existing = this._db
        .prepare<[], { id: number; tokenHash: Buffer }>(`SELECT "id", "tokenHash" FROM "Token"`)
        .all();
      const deleteItems = this._db.prepare(`DELETE FROM "Item" WHERE "tokenId" = ?`);
      const deleteToken = this._db.prepare(`DELETE FROM "Token" WHERE "id" = ?`);
      const known = new Set<string>();
      for (const row of existing) {
        const hex = row.tokenHash.toString('hex');
        if (keep.has(hex)) {
          known.add(hex);
          continue;
        }
        deleteItems.run(row.id);
        deleteToken.run(row.id);
      }
      const insert = this._db.prepare(`INSERT INTO "Token" ("tokenHash") VALUES (?)`);
      for (const hex of keep) if (!known.has(hex)) insert.run(Buffer.from(hex, 'hex'));
      return keep.size;
    })();
  }

  tokenIdOf(tokenHash: Uint8Array): number | null {
    const row = this._db
      .prepare<[Buffer], { id: number }>(`SELECT "id" FROM "Token" WHERE "tokenHash" = ?`)
      .get(Buffer.from(tokenHash));
    return row?.id ?? null;
  }

  tokenCount(): number {
    return this._db.prepare<[], { n: number }>(`SELECT count(*) AS "n" FROM "Token"`).get()?.n ?? 0;
  }

  /**
   * Stores the items in one commit, in order; their ids follow the same order. An item whose token
   * is gone meanwhile is not stored, and its id is null.
   */
  insertItems(items: readonly NewItem[]): (number | null)[] {
    const insert = this._db.prepare<[number, number, Buffer, number]>(
      `INSERT INTO "Item" ("tokenId", "size", "storedAt", "sealed") ` +
        `SELECT "id", ?, ?, ? FROM "Token" WHERE "id" = ?`,
    );
    return this._db.transaction(() =>
      items.map((item) => {
        const result = insert.run(
          item.sealed.length,
          item.storedAt,
          Buffer.from(item.sealed.buffer, item.sealed.byteOffset, item.sealed.byteLength),
          item.tokenId,
        );
        return result.changes === 1 ? Number(result.lastInsertRowid) : null;
      }),
    )();
  }

  /** The oldest items, at most `max`, and no further one once `maxBytes` is reached. */
  oldestItems(max: number, maxBytes: number): StoredItem[] {
    const rows = this._db
      .prepare<[number], { id: number; size: number }>(
        `SELECT "id", "size" FROM "Item" ORDER BY "id" LIMIT ?`,
      )
      .all(max);
    const ids: number[] = [];
    let bytes = 0;
    for (const row of rows) {
      if (ids.length > 0 && bytes + row.size > maxBytes) break;
      ids.push(row.id);
      bytes += row.size;
    }
    if (ids.length === 0) return [];
    const read = this._db.prepare<[number], { id: number; tokenHash: Buffer; sealed: Buffer }>(
      `SELECT "Item"."id" AS "id", "Token"."tokenHash" AS "tokenHash", "Item"."sealed" AS "sealed" ` +
        `FROM "Item" JOIN "Token" ON "Token"."id" = "Item"."tokenId" WHERE "Item"."id" = ?`,
    );
    return ids.flatMap((id) => {
      const row = read.get(id);
      return row === undefined
        ? []
        : [{ id: row.id, tokenHash: bytesOf(row.tokenHash), sealed: bytesOf(row.sealed) }];
    });
  }

  /** Deletes the items of these ids that still exist; returns how many. */
  deleteItems(ids: readonly number[]): number {
    const remove = this._db.prepare(`DELETE FROM "Item" WHERE "id" = ?`);
    return this._db.transaction(() => ids.reduce((sum, id) => sum + remove.run(id).changes, 0))();
  }

  /** Deletes what arrived before `cutoff`; returns how many. */
  deleteStoredBefore(cutoff: number): number {
    return this._db.prepare(`DELETE FROM "Item" WHERE "storedAt" < ?`).run(cutoff).changes;
  }

  /** Waiting items and bytes per token id. */
  totals(): Map<number, TokenTotals> {
    const rows = this._db
      .prepare<[], { tokenId: number; items: number; bytes: number }>(
        `SELECT "tokenId", count(*) AS "items", sum("size") AS "bytes" FROM "Item" GROUP BY "tokenId"`,
      )
      .all();
    return new Map(rows.map((row) => [row.tokenId, { items: row.items, bytes: row.bytes }]));
  }

  close(): void {
    if (this._db.open) this._db.close();
  }
}
