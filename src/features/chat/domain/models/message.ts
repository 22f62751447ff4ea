import { autoIncrementId } from '../../../../core/util/record_id.js';

export const MessageKind = {
  text: 'text',
  image: 'image',
  video: 'video',
  file: 'file',
  audio: 'audio',
  /** A line the app itself adds to a conversation, such as "Security downgraded"; never sent. */
  notice: 'notice',
} as const;
export type MessageKind = (typeof MessageKind)[keyof typeof MessageKind];

/** Stored as the member's position; an unknown byte reads as the first member. */
export const messageKindMembers: readonly MessageKind[] = [
  'text',
  'image',
  'video',
  'file',
  'audio',
  'notice',
];

export const OutboundDeliveryPhase = {
  idle: 'idle',
  queued: 'queued',
  sending: 'sending',
  delivered: 'delivered',
  /** Handed to the recipient's mailbox; `delivered` once the recipient's device acknowledges it. */
  inMailbox: 'inMailbox',
} as const;
export type OutboundDeliveryPhase = (typeof OutboundDeliveryPhase)[keyof typeof OutboundDeliveryPhase];

export const outboundDeliveryPhaseMembers: readonly OutboundDeliveryPhase[] = [
  'idle',
  'queued',
  'sending',
  'delivered',
  'inMailbox',
];

/**
 * Why the last attempt of an outgoing message failed: the device's own Tor or network path, the
 * peer (unreachable or answering with an error), no shared secret for the contact, or anything else.
 * "offline" and "peerStorageFull" are no faults: the message waits for the peer to come online, or
 * to have room for the file, and goes then.
 */
export type DeliveryFailureKind = 'tor' | 'peer' | 'crypto' | 'unknown' | 'offline' | 'peerStorageFull';

/** One chat message or attachment, incoming or outgoing. A plain value: readers get copies. */
export interface Message {
  id: number;
  senderPublicKey: string;
  recipientPublicKey: string;
  content: string;
  timestamp: Date;
  isRead: boolean;
  deliveryError: string | null;
  deliveryFailureKind: DeliveryFailureKind | null;
  outboundPhase: OutboundDeliveryPhase;
  lastDeliveryAttemptAt: Date | null;
  outboundAttemptCount: number;
  clientMessageId: string | null;
  kind: MessageKind;
  mimeType: string | null;
  fileName: string | null;
  fileSizeBytes: number;
  attachmentId: string | null;
  localPath: string | null;
  caption: string;
  /**
   * A text's place in its sender's count of texts to this peer: given when an outgoing text is
   * made, taken from the text when one comes in; null for files and for texts of peers that do
   * not send it.
   */
  peerSeq: number | null;
}

export type NewMessageFields = Pick<
  Message,
  'senderPublicKey' | 'recipientPublicKey' | 'content' | 'timestamp'
> &
  Partial<Message>;

/** A new record with every field at its default; `id` is the automatic-id marker unless given. */
export function newMessage(fields: NewMessageFields): Message {
  return {
    id: autoIncrementId,
    isRead: false,
    deliveryError: null,
    deliveryFailureKind: null,
    outboundPhase: 'idle',
    lastDeliveryAttemptAt: null,
    outboundAttemptCount: 0,
    clientMessageId: null,
    kind: 'text',
    mimeType: null,
    fileName: null,
    fileSizeBytes: 0,
    attachmentId: null,
    localPath: null,
    caption: '',
    peerSeq: null,
    ...fields,
  };
}

/**
 * Whether the peer has accepted an outgoing message. The phase is the one record of it: an
 * incoming message stays `idle`.
 */
export function isDelivered(message: Pick<Message, 'outboundPhase'>): boolean {
  return message.outboundPhase === 'delivered';
}

/** Delivered, or taken by the peer's mailbox: either way nothing is sent again. */
export function isHandedOver(message: Pick<Message, 'outboundPhase'>): boolean {
  return message.outboundPhase === 'delivered' || message.outboundPhase === 'inMailbox';
}

/** Conversation order: oldest first, equal times by id (negative when `a` comes first). */
export function compareInConversation(a: Message, b: Message): number {
  return a.timestamp.getTime() - b.timestamp.getTime() || a.id - b.id;
}

export function copyMessage(message: Message): Message {
  return {
    ...message,
    timestamp: new Date(message.timestamp.getTime()),
    lastDeliveryAttemptAt:
      message.lastDeliveryAttemptAt === null ? null : new Date(message.lastDeliveryAttemptAt.getTime()),
  };
}
