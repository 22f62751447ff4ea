import type { SqlReader, WriteTransaction } from '../../../../core/database/store.js';
import type { SenderNeighbours } from '../../domain/delivery/sender_order.js';

const neighbourSql = (comparison: '<' | '>', direction: 'DESC' | 'ASC'): string =>
  `SELECT "timestamp" FROM "Message" WHERE "senderPublicKey" = ? AND "peerSeq" IS NOT NULL ` +
  `AND "peerSeq" ${comparison} ? ORDER BY "peerSeq" ${direction} LIMIT 1`;

const beforeSql = neighbourSql('<', 'DESC');
const afterSql = neighbourSql('>', 'ASC');

/** Times are stored in microseconds. */
function msOf(rows: unknown[][]): number | null {
  return rows.length === 0 ? null : Math.floor((rows[0][0] as number) / 1000);
}

/** The times of the sender's texts next to `seq` in its count, through the sender's counter index. */
export function readSenderNeighbours(sql: SqlReader, sender: string, seq: number): SenderNeighbours {
  return { beforeMs: msOf(sql.rows(beforeSql, sender, seq)), afterMs: msOf(sql.rows(afterSql, sender, seq)) };
}

/** The next number in the count of texts sent to `peer`; the count only ever grows. */
export function nextPeerSeq(txn: WriteTransaction, peer: string): number {
  return txn.sql.get<{ lastSeq: number }>(
    'INSERT INTO "PeerSendSequence" ("peer", "lastSeq") VALUES (?, 1) ' +
      'ON CONFLICT("peer") DO UPDATE SET "lastSeq" = "lastSeq" + 1 RETURNING "lastSeq"',
    peer,
  )!.lastSeq;
}
