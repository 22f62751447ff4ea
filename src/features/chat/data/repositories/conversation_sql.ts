import { messageCodec } from '../../../../core/database/record_codec.js';
import type { SqlReader } from '../../../../core/database/store.js';
import type { Message } from '../../domain/models/message.js';
import type { MessageCursor } from '../../domain/repositories/chat_repository.js';

/**
 * Reads of one conversation whose cost follows the page size, not the history: each side of the
 * conversation (sent by the peer, sent to it) walks its (peer, timestamp, id) index backwards from
 * the cursor and stops at the limit, and the two short runs are merged. A message the peer sent to
 * itself is taken from the first side only.
 */
const columns = messageCodec.selectColumns;
const newestFirst = 'ORDER BY "timestamp" DESC, "id" DESC';
const before = '("timestamp", "id") < (?, ?)';

function windowSql(withCursor: boolean): string {
  const cursor = withCursor ? ` AND ${before}` : '';
  return (
    `SELECT ${columns} FROM (SELECT ${columns} FROM "Message" ` +
    `WHERE "senderPublicKey" = ?${cursor} ${newestFirst} LIMIT ?) ` +
    `UNION ALL SELECT ${columns} FROM (SELECT ${columns} FROM "Message" ` +
    `WHERE "recipientPublicKey" = ? AND "senderPublicKey" <> ?${cursor} ${newestFirst} LIMIT ?) ` +
    `${newestFirst} LIMIT ?`
  );
}

export const newestMessagesSql = windowSql(false);
export const messagesBeforeSql = windowSql(true);
export const unreadCountSql = 'SELECT COUNT(*) FROM "Message" WHERE "senderPublicKey" = ? AND "isRead" = 0';

/** The newest `limit` messages with the peer, in conversation order (oldest first). */
export function readNewestMessages(sql: SqlReader, peer: string, limit: number): Message[] {
  return inConversationOrder(sql.rows(newestMessagesSql, peer, limit, peer, peer, limit, limit));
}

/** Up to `limit` messages with the peer older than the cursor, in conversation order. */
export function readMessagesBefore(
  sql: SqlReader,
  peer: string,
  cursor: MessageCursor,
  limit: number,
): Message[] {
  const time = cursor.timestamp.getTime() * 1000;
  return inConversationOrder(
    sql.rows(messagesBeforeSql, peer, time, cursor.id, limit, peer, peer, time, cursor.id, limit, limit),
  );
}

export function readUnreadCount(sql: SqlReader, peer: string): number {
  return sql.rows(unreadCountSql, peer)[0][0] as number;
}

function inConversationOrder(rows: unknown[][]): Message[] {
  return rows.reverse().map((row) => messageCodec.fromValues(row));
}
