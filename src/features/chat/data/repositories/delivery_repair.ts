import type { WriteTransaction } from '../../../../core/database/store.js';
import type { Message, OutboundDeliveryPhase } from '../../domain/models/message.js';

/** Phases an outgoing message keeps across a restart: it was handed over, to the peer or its mailbox. */
const settledPhases: ReadonlySet<OutboundDeliveryPhase> = new Set(['delivered', 'inMailbox']);

/**
 * The phase a record must have at start-up, when no attempt can be running: incoming messages are
 * idle, outgoing ones delivered or in the recipient's mailbox stay so, and every other outgoing one
 * is queued (caught idle or mid-attempt).
 */
export function repairedPhase(message: Message, identity: string): OutboundDeliveryPhase {
  if (message.senderPublicKey !== identity) return 'idle';
  return settledPhases.has(message.outboundPhase) ? message.outboundPhase : 'queued';
}

/**
 * The ids of exactly the records `repairedPhase` would change, each arm a seek on the
 * (phase, sender) index, so a long settled history costs nothing at start-up. Phase bytes: idle 0,
 * queued 1, sending 2, delivered 3, in the mailbox 4; another byte reads as idle and is rewritten.
 * "Sent by someone else" is the two ranges either side of the identity, which the index can seek.
 */
export const repairCandidatesSql = [
  'SELECT "id" FROM "Message" WHERE "outboundPhase" = 2',
  'SELECT "id" FROM "Message" WHERE "outboundPhase" = 1 AND "senderPublicKey" < ?',
  'SELECT "id" FROM "Message" WHERE "outboundPhase" = 1 AND "senderPublicKey" > ?',
  'SELECT "id" FROM "Message" WHERE "outboundPhase" = 3 AND "senderPublicKey" < ?',
  'SELECT "id" FROM "Message" WHERE "outboundPhase" = 3 AND "senderPublicKey" > ?',
  'SELECT "id" FROM "Message" WHERE "outboundPhase" = 4 AND "senderPublicKey" < ?',
  'SELECT "id" FROM "Message" WHERE "outboundPhase" = 4 AND "senderPublicKey" > ?',
  'SELECT "id" FROM "Message" WHERE "outboundPhase" = 0 AND "senderPublicKey" = ?',
  'SELECT "id" FROM "Message" WHERE "outboundPhase" > 4',
  'SELECT "id" FROM "Message" WHERE "outboundPhase" < 0',
].join(' UNION ALL ');

/** How many times `repairCandidatesSql` binds the identity. */
export const repairIdentityParams = 7;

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
