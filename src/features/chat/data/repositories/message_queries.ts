import {
  and,
  boolEquals,
  memberIn,
  messagesQuery,
  or,
  textEquals,
  type QueryBuilder,
} from '../../../../core/database/query.js';
import type { Condition } from '../../../../core/database/store.js';
import type { Message, OutboundDeliveryPhase } from '../../domain/models/message.js';

type MessageQuery = QueryBuilder<'Message'>;

/** The messages exchanged with the peer: sent by it or to it. */
export function conversationCondition(peerPublicKey: string): Condition<Message> {
  return or<Message>(
    textEquals('senderPublicKey', peerPublicKey),
    textEquals('recipientPublicKey', peerPublicKey),
  );
}

/** Every message exchanged with the peer, oldest first. */
export function conversationQuery(peerPublicKey: string): MessageQuery {
  return messagesQuery().where(conversationCondition(peerPublicKey)).sortBy('timestamp');
}

export function unreadFromPeerQuery(peerPublicKey: string): MessageQuery {
  return messagesQuery().where(
    and<Message>(textEquals('senderPublicKey', peerPublicKey), boolEquals('isRead', false)),
  );
}

export function unreadOutgoingToPeerQuery(ownIdentity: string, peerPublicKey: string): MessageQuery {
  return messagesQuery().where(
    and<Message>(
      textEquals('senderPublicKey', ownIdentity),
      textEquals('recipientPublicKey', peerPublicKey),
      boolEquals('isRead', false),
    ),
  );
}

/**
 * The unread messages to the peer that a receipt names: each identifier is a text's `cid` or a
 * file's attachment id, one query for each, on their indexes.
 */
export function unreadOutgoingWithIdQueries(
  ownIdentity: string,
  peerPublicKey: string,
  ids: readonly string[],
): MessageQuery[] {
  const unreadToPeer = [
    textEquals<Message>('senderPublicKey', ownIdentity),
    textEquals<Message>('recipientPublicKey', peerPublicKey),
    boolEquals<Message>('isRead', false),
  ];
  return [...new Set(ids)].flatMap((id) => [
    messagesQuery().where(and<Message>(...unreadToPeer, textEquals('clientMessageId', id))),
    messagesQuery().where(and<Message>(...unreadToPeer, textEquals('attachmentId', id))),
  ]);
}

/** Every phase but delivered: what an outgoing message is in until its peer accepted it. */
const undeliveredPhases: readonly OutboundDeliveryPhase[] = ['idle', 'queued', 'sending'];

// The undelivered queries carry no sort of their own: with one, the planner walks the sender's
// whole history in time order instead of seeking the few undelivered phases; callers sort the
// (short) result by conversation order.

export function undeliveredOutgoingQuery(ownIdentity: string): MessageQuery {
  return messagesQuery().where(
    and<Message>(textEquals('senderPublicKey', ownIdentity), memberIn('outboundPhase', undeliveredPhases)),
  );
}

export function undeliveredOutgoingToPeerQuery(ownIdentity: string, peerPublicKey: string): MessageQuery {
  return messagesQuery().where(
    and<Message>(
      textEquals('senderPublicKey', ownIdentity),
      textEquals('recipientPublicKey', peerPublicKey),
      memberIn('outboundPhase', undeliveredPhases),
    ),
  );
}

export function inboundWithClientIdQuery(
  senderPublicKey: string,
  ownIdentity: string,
  clientMessageId: string,
): MessageQuery {
  return messagesQuery().where(
    and<Message>(
      textEquals('senderPublicKey', senderPublicKey),
      textEquals('recipientPublicKey', ownIdentity),
      textEquals('clientMessageId', clientMessageId),
    ),
  );
}

export function inboundWithAttachmentIdQuery(
  senderPublicKey: string,
  ownIdentity: string,
  attachmentId: string,
): MessageQuery {
  return messagesQuery().where(
    and<Message>(
      textEquals('senderPublicKey', senderPublicKey),
      textEquals('recipientPublicKey', ownIdentity),
      textEquals('attachmentId', attachmentId),
    ),
  );
}

/** Every message, in id order. */
export function allMessagesQuery(): MessageQuery {
  return messagesQuery();
}
