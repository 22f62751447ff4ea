import type { Store, TransactionSql, WriteTransaction } from '../../../../core/database/store.js';
import { putContact } from '../../../contacts/data/contact_write.js';
import type { Contact } from '../../../contacts/domain/models/contact.js';
import type { Message } from '../../domain/models/message.js';
import type { HeldSealedText, SealedTextStore } from '../../../sync/domain/repositories/sealed_text_store.js';

/** Sealed texts kept from one sender at most; a stranger's also count against its bounds. */
export const maxHeldPerSender = 50;

/** The "SealedText" table. */
export class SqliteSealedTextStore implements SealedTextStore {
  constructor(private readonly _store: Store) {}

  holdIn(txn: WriteTransaction, sender: string, content: Uint8Array, receivedAt: Date): boolean {
    const held =
      txn.sql.get<{ count: number }>(
        'SELECT count(*) AS "count" FROM "SealedText" WHERE "sender" = ?',
        sender,
      )?.count ?? 0;
    if (held >= maxHeldPerSender) return false;
    txn.sql.run(
      'INSERT INTO "SealedText" ("sender", "content", "receivedAt") VALUES (?, ?, ?)',
      sender,
      content,
      receivedAt.getTime(),
    );
    return true;
  }

  holdWithContact(sender: Contact, content: Uint8Array, receivedAt: Date): Promise<boolean> {
    return this._store.writeTxn((txn) => {
      putContact(txn, sender);
      return this.holdIn(txn, sender.publicKey, content, receivedAt);
    });
  }

  heldFrom(sender: string): Promise<HeldSealedText[]> {
    return this._store.read((sql) =>
      sql
        .rows(
          'SELECT "id", "content", "receivedAt" FROM "SealedText" WHERE "sender" = ? ORDER BY "id"',
          sender,
        )
        .map(([id, content, receivedAt]) => ({
          id: Number(id),
          content: new Uint8Array(content as Uint8Array),
          receivedAt: new Date(Number(receivedAt)),
        })),
    );
  }

  async release(heldIds: readonly number[], messages: readonly Message[]): Promise<void> {
    await this._store.writeTxn((txn) => {
      for (const message of messages) txn.messages.put(message);
      for (const id of heldIds) txn.sql.run('DELETE FROM "SealedText" WHERE "id" = ?', id);
    });
  }
}

/** Inside a deleting transaction: what waits from `sender`, or from everyone when null. */
export function forgetSealedTexts(sql: TransactionSql, sender: string | null): void {
  if (sender === null) sql.run('DELETE FROM "SealedText"');
  else sql.run('DELETE FROM "SealedText" WHERE "sender" = ?', sender);
}
