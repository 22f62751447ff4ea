import type { SqlReader } from '../../../core/database/store.js';
import type { TransportMessage } from '../domain/repositories/transport_repository.js';

/** One entry of the inbound journal as the store holds it. */
export interface EntryRow {
  id: number;
  sender: string;
  replyTo: string | null;
  encryptionKey: string | null;
  type: string;
  content: Uint8Array;
  signatureVerified: number;
  opened: number;
  viaMailbox: number;
}

/** Bytes an entry is counted as: its content plus its texts in UTF-8, as the reload counts them. */
export function weightOf(message: TransportMessage): number {
  return (
    message.content.length +
    Buffer.byteLength(message.sender) +
    Buffer.byteLength(message.type) +
    Buffer.byteLength(message.replyTo ?? '') +
    Buffer.byteLength(message.encryptionKey ?? '')
  );
}

export function messageOf(row: EntryRow): TransportMessage {
  return {
    sender: row.sender,
    replyTo: row.replyTo,
    encryptionKey: row.encryptionKey,
    type: row.type,
    // The driver's buffer is the row's own copy; a plain view of it is enough.
    content: new Uint8Array(row.content.buffer, row.content.byteOffset, row.content.byteLength),
    signatureVerified: row.signatureVerified !== 0,
    ...(row.opened !== 0 ? { opened: true } : {}),
    ...(row.viaMailbox !== 0 ? { viaMailbox: true } : {}),
  };
}

/** A row selected as `entryColumns`, in that order. */
export function entryRowOf(values: unknown[] | undefined): EntryRow | undefined {
  if (values === undefined) return undefined;
  const [id, sender, replyTo, encryptionKey, type, content, signatureVerified, opened, viaMailbox] = values;
  return {
    id: id as number,
    sender: sender as string,
    replyTo: replyTo as string | null,
    encryptionKey: encryptionKey as string | null,
    type: type as string,
    content: content as Uint8Array,
    signatureVerified: signatureVerified as number,
    opened: opened as number,
    viaMailbox: viaMailbox as number,
  };
}

export const entryColumns =
  `"id", "sender", "replyTo", "encryptionKey", "type", "content", "signatureVerified", "opened", ` +
  `"viaMailbox"`;

/**
 * The oldest waiting entry of the sender that follows `afterSender` in the rotation, or of the
 * first sender when none follows (or none is given).
 */
export function nextWaitingRow(sql: SqlReader, afterSender: string | null): EntryRow | undefined {
  const firstOf = (senderAfter: string, ...params: string[]): EntryRow | undefined =>
    entryRowOf(
      sql.rows(
        `SELECT ${entryColumns} FROM "InboundJournal" WHERE "id" = ` +
          `(SELECT min("id") FROM "InboundJournal" WHERE "kept" = 0 AND "sender" = ` +
          `(SELECT min("sender") FROM "InboundJournal" WHERE "kept" = 0${senderAfter}))`,
        ...params,
      )[0],
    );
  return (afterSender === null ? undefined : firstOf(' AND "sender" > ?', afterSender)) ?? firstOf('');
}
