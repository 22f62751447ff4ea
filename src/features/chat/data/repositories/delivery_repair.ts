import type { WriteTransaction } from '../../../../core/database/store.js';
import type { Message, OutboundDeliveryPhase } from '../../domain/models/message.js';

/**
 * The phase a record must have at start-up, when no attempt can be running: incoming messages are
 * idle, delivered outgoing ones delivered (or still in the recipient's mailbox), and every other
 * outgoing one queued (caught idle or mid-attempt, or marked delivered without having been, which
 * the retry passes would send anyway).
 */
export function repairedPhase(message: Message, identity: string): OutboundDeliveryPhase {
  if (message.senderPublicKey !== identity) return 'idle';
  if (!message.isDelivered) return 'queued';
  return message.outboundPhase === 'inMailbox' ? 'inMailbox' : 'delivered';
}

/**
 * The ids of exactly the records `repairedPhase` would change, each arm a seek on the
 * (phase, sender, delivered) index, so a long settled history costs nothing at start-up. Phase
 * bytes: idle 0, queued 1, sending 2, delivered 3, in the mailbox 4; another byte reads as idle and
 * is rewritten.
 * "Sent by someone else" is the two ranges either side of the identity, which the index can seek.
 */
export const repairCandidatesSql = [
  'SELECT "id" FROM "Message" WHERE "outboundPhase" = 2',
  'SELECT "id" FROM "Message" WHERE "outboundPhase" = 1 AND "senderPublicKey" < ?',
  'SELECT "id" FROM "Message" WHERE "outboundPhase" = 1 AND "senderPublicKey" > ?',
  'SELECT "id" FROM "Message" WHERE "outboundPhase" = 3 AND "senderPublicKey" < ?',
  'SELECT "id" FROM "Message" WHERE "outboundPhase" = 3 AND "senderPublicKey" > ?',
  'SELECT "id" FROM "Message" WHERE "outboundPhase" = 0 AND "senderPublicKey" = ?',
  'SELECT "id" FROM "Message" WHERE "outboundPhase" = 1 AND "senderPublicKey" = ? AND "isDelivered" = 1',
  'SELECT "id" FROM "Message" WHERE "outboundPhase" = 3 AND "senderPublicKey" = ? AND "isDelivered" = 0',
  'SELECT "id" FROM "Message" WHERE "outboundPhase" = 4 AND "senderPublicKey" < ?',
  'SELECT "id" FROM "Message" WHERE "outboundPhase" = 4 AND "senderPublicKey" > ?',
  'SELECT "id" FROM "Message" WHERE "outboundPhase" = 4 AND "senderPublicKey" = ? AND "isDelivered" = 0',
  'SELECT "id" FROM "Message" WHERE "outboundPhase" > 4',
  'SELECT "id" FROM "Message" WHERE "outboundPhase" < 0',
].join(' UNION ALL ');

/** How many times `repairCandidatesSql` binds the identity. */
export const repairIdentityParams = 10;

/** Sets every record that needs it to its repaired phase, inside the caller's write transaction. */
export function repairDeliveryPhases(txn: WriteTransaction, identity: string): number {
  const rows = txn.sql.all<{ id: number }>(
    repairCandidatesSql,
    ...Array.from({ length: repairIdentityParams }, () => identity),
  );
  for (const { id } of rows) {
    const message = txn.messages.get(id);
    if (message === null) continue;
    message.outboundPhase = repairedPhase(message, identity);
    txn.messages.put(message);
  }
  return rows.length;
}
