import type { SqlReader, TransactionSql } from '../../../../core/database/store.js';
import type { Message } from '../../domain/models/message.js';

/** What a tombstone keeps the identifier of. */
const TombstoneKind = { text: 0, attachment: 1 } as const;
type TombstoneKind = keyof typeof TombstoneKind;

/**
 * Inside the deleting transaction: a tombstone for each incoming message among `messages`, so that
 * its text identifier or attachment id still names a duplicate once the record is gone, and an old
 * envelope of it is not stored again as new.
 */
export function recordTombstones(
  sql: TransactionSql,
  messages: readonly Message[],
  ownIdentity: string,
  deletedAtMs: number,
): void {
  for (const message of messages) {
    if (message.recipientPublicKey !== ownIdentity) continue;
    const cid = message.clientMessageId?.trim() ?? '';
    if (cid !== '') insert(sql, message.senderPublicKey, 'text', cid, deletedAtMs);
    const attachmentId = message.attachmentId?.trim() ?? '';
    if (attachmentId !== '') insert(sql, message.senderPublicKey, 'attachment', attachmentId, deletedAtMs);
  }
}

function insert(
  sql: TransactionSql,
  sender: string,
  kind: TombstoneKind,
  key: string,
  deletedAtMs: number,
): void {
  sql.run(
    'INSERT OR IGNORE INTO "InboundTombstone" ("senderPublicKey", "kind", "messageKey", "deletedAt") ' +
      'VALUES (?, ?, ?, ?)',
    sender,
    TombstoneKind[kind],
    key,
    deletedAtMs,
  );
}

/** Whether a message of this sender with this (trimmed) identifier was received and deleted. */
export function hasTombstone(sql: SqlReader, sender: string, kind: TombstoneKind, key: string): boolean {
  return (
    sql.rows(
      'SELECT 1 FROM "InboundTombstone" WHERE "senderPublicKey" = ? AND "kind" = ? AND "messageKey" = ?',
      sender,
      TombstoneKind[kind],
      key,
    ).length > 0
  );
}

/** Every tombstone: clearing all data starts over. */
export function clearTombstones(sql: TransactionSql): void {
  sql.run('DELETE FROM "InboundTombstone"');
}
