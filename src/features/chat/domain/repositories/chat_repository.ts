import type { Observable } from 'rxjs';
import type { Message } from '../models/message.js';
import type { UploadProgress } from '../models/upload_progress.js';
import type { SenderOrder } from '../wire/text_message_wire_v1.js';

/** Where a page of older messages ends: the oldest message already shown. */
export interface MessageCursor {
  readonly timestamp: Date;
  readonly id: number;
}

/** The most messages one page of older messages holds; larger requests get this many. */
export const maxConversationPage = 1000;

/** Messages: sending and delivery state, retries, conversations, read state and deletion. */
export interface ChatRepository {
  /** Stores a new outgoing text and starts its delivery in the background; returns the stored record. */
  sendMessage(
    recipientPublicKey: string,
    text: string,
    onionAddress: string | null,
    encryptionKey: string | null,
  ): Promise<Message>;
  /** Stores a new outgoing attachment and starts its delivery in the background. */
  sendAttachment(
    recipientPublicKey: string,
    filePath: string,
    fileName: string,
    mimeType: string,
    onionAddress: string | null,
    encryptionKey: string | null,
  ): Promise<Message>;
  /** One write transaction that saves the whole record; writes the assigned id back. */
  saveMessage(message: Message): Promise<void>;
  hasInboundMessageWithClientId(senderPublicKey: string, clientMessageId: string): Promise<boolean>;
  hasInboundAttachmentFromSender(senderPublicKey: string, attachmentId: string): Promise<boolean>;
  /**
   * The time an incoming text is stored with: when its sender wrote it, kept in the sender's own
   * order among its texts; the arrival for a text without an order.
   */
  inboundTextTime(senderPublicKey: string, order: SenderOrder | undefined, arrival: Date): Promise<Date>;

  /** The conversation with a peer, oldest first, equal times in id order. */
  watchMessages(peerPublicKey: string): Observable<Message[]>;
  /**
   * The newest `limit` messages of the conversation, in conversation order, at once and after each
   * change to the conversation; each delivery reads only the window, however long the history.
   * Any size is allowed, so a screen can widen its window as the user scrolls back.
   */
  watchRecentMessages(peerPublicKey: string, limit: number): Observable<Message[]>;
  /** Up to `limit` messages older than the cursor, in conversation order; empty at the beginning. */
  getMessagesBefore(peerPublicKey: string, before: MessageCursor, limit: number): Promise<Message[]>;
  watchUnreadCount(peerPublicKey: string): Observable<number>;
  /** Marks the peer's unread messages read; answers their text `cid`s and attachment ids. */
  markMessagesAsRead(peerPublicKey: string): Promise<string[]>;
  /**
   * A read receipt from the peer: marks read the unread messages to it whose `cid` or attachment
   * id is among `ids`, or all of them when the receipt named none (`ids` absent).
   */
  markOutgoingMessagesAsRead(peerPublicKey: string, ids?: readonly string[]): Promise<void>;

  retryUndeliveredOutbound(): Promise<void>;
  /**
   * Resolves once no delivery attempt runs or waits; called at shutdown after the transport went
   * away, so every attempt in hand has recorded how it ended before the store closes.
   */
  settleDeliveries(): Promise<void>;
  retryUndeliveredForPeer(publicKey: string): Promise<void>;
  recoverOutboundDeliveryState(): Promise<void>;

  /** Estimated bytes taken by all conversations. */
  getTotalSize(): Promise<number>;
  /**
   * Deletes every message exchanged with the peer, with the files of its attachments; incoming
   * ones leave a tombstone, so an old copy of them counts as a duplicate.
   */
  deleteMessages(peerPublicKey: string): Promise<void>;
  /** Deletes every message, with the files of its attachments. */
  deleteAllMessages(): Promise<void>;

  /**
   * Chunks of outgoing attachments accepted by the peer, published by the deliveries as they go;
   * nothing is replayed to a late subscriber.
   */
  readonly uploadProgress: Observable<UploadProgress>;
}
