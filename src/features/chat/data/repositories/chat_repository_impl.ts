import { map, type Observable } from 'rxjs';
import type { QueryBuilder } from '../../../../core/database/query.js';
import type { Store, WriteTransaction } from '../../../../core/database/store.js';
import type { AppLogger } from '../../../../core/logging/app_logger.js';
import { secureRandom, type RandomSource } from '../../../../core/random/random_source.js';
import { systemClock, type Clock } from '../../../../core/time/clock.js';
import type { KeyRepository } from '../../../auth/domain/repositories/key_repository.js';
import { messageKindFromMime } from '../../domain/attachment/attachment_kind.js';
import { validateAttachmentFile, type FileProbe } from '../../domain/attachment/attachment_validator.js';
import { copyMessage, newMessage, type Message } from '../../domain/models/message.js';
import type { UploadProgress } from '../../domain/models/upload_progress.js';
import {
  maxConversationPage,
  type ChatRepository,
  type MessageCursor,
} from '../../domain/repositories/chat_repository.js';
import type { AttachmentBlobStore } from '../attachment/attachment_blob_store.js';
import { nodeFileProbe } from '../attachment/node_file_probe.js';
import type { OutboundDelivery } from '../delivery/outbound_delivery.js';
import { readMessagesBefore, readNewestMessages, readUnreadCount } from './conversation_sql.js';
import { applyToWindow } from './conversation_window.js';
import { repairDeliveryPhases } from './delivery_repair.js';
import { clearTombstones, hasTombstone, recordTombstones } from './inbound_tombstones.js';
import { sortMessagesByTimestampThenId } from './message_order.js';
import { OutgoingTimes } from './outgoing_times.js';
import { nextPeerSeq, readSenderNeighbours } from './sender_order_sql.js';
import { placementTimeMs } from '../../domain/delivery/sender_order.js';
import type { SenderOrder } from '../../domain/wire/text_message_wire_v1.js';
import { forgetSealedTexts } from './sealed_text_store.js';
import {
  allMessagesQuery,
  conversationCondition,
  conversationQuery,
  inboundWithAttachmentIdQuery,
  inboundWithClientIdQuery,
  undeliveredOutgoingQuery,
  undeliveredOutgoingToPeerQuery,
  unreadFromPeerQuery,
  unreadOutgoingToPeerQuery,
  unreadOutgoingWithIdQueries,
} from './message_queries.js';

export interface ChatRepositoryOptions {
  readonly clock?: Clock;
  readonly random?: RandomSource;
  readonly files?: FileProbe;
}

/**
 * Messages in the store: new outgoing records, conversations and their watches, read state, the
 * start-up repair and deletion. Delivery to peers belongs to `OutboundDelivery`, which takes each
 * new outgoing record and the undelivered ones of each retry pass from here.
 */
export class ChatRepositoryImpl implements ChatRepository {
  private readonly _clock: Clock;
  private readonly _random: RandomSource;
  private readonly _files: FileProbe;
  private readonly _outgoingTimes: OutgoingTimes;
  readonly uploadProgress: Observable<UploadProgress>;

  constructor(
    private readonly _store: Store,
    private readonly _keys: Pick<KeyRepository, 'getIdentityString'>,
    private readonly _logger: AppLogger,
    private readonly _blobStore: AttachmentBlobStore,
    private readonly _delivery: OutboundDelivery,
    options: ChatRepositoryOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._outgoingTimes = new OutgoingTimes(this._clock);
    this._random = options.random ?? secureRandom;
    this._files = options.files ?? nodeFileProbe;
    this.uploadProgress = _delivery.uploadProgress;
  }

  // ---- New outgoing messages ----

  /** Stores the text queued, then hands it to delivery; returns before the attempt ends. */
  async sendMessage(
    recipientPublicKey: string,
    text: string,
    onionAddress: string | null,
    encryptionKey: string | null,
  ): Promise<Message> {
    const identity = await this._keys.getIdentityString();
    const record = newMessage({
      senderPublicKey: identity,
      recipientPublicKey,
      content: text,
      timestamp: this._outgoingTimes.next(),
      outboundPhase: 'queued',
      clientMessageId: this._random.uuidV4(),
    });
    await this._store.writeTxn((txn) => {
      record.peerSeq = nextPeerSeq(txn, recipientPublicKey);
      txn.messages.put(record);
    });
    const returned = copyMessage(record);
    if (onionAddress === null) return returned;
    // A failed key agreement was written onto the record: the caller gets it as stored.
    return (await this._delivery.startText(record, onionAddress, encryptionKey))
      ? returned
      : copyMessage(record);
  }

  async saveMessage(message: Message): Promise<void> {
    await this._store.writeTxn((txn) => {
      txn.messages.put(message);
    });
  }

  /** Also true for a text that was received and then deleted: its tombstone keeps the identifier. */
  async hasInboundMessageWithClientId(senderPublicKey: string, clientMessageId: string): Promise<boolean> {
    const cid = clientMessageId.trim();
    if (cid === '') return false;
    const identity = await this._keys.getIdentityString();
    return (
      (await this._store.messages.findFirst(inboundWithClientIdQuery(senderPublicKey, identity, cid))) !==
        null || (await this._store.read((sql) => hasTombstone(sql, senderPublicKey, 'text', cid)))
    );
  }

  /** Also true for a file that was received and then deleted. */
  async hasInboundAttachmentFromSender(senderPublicKey: string, attachmentId: string): Promise<boolean> {
    const id = attachmentId.trim();
    if (id === '') return false;
    const identity = await this._keys.getIdentityString();
    return (
      (await this._store.messages.findFirst(inboundWithAttachmentIdQuery(senderPublicKey, identity, id))) !==
        null || (await this._store.read((sql) => hasTombstone(sql, senderPublicKey, 'attachment', id)))
    );
  }

  /** Stores the attachment queued, then hands it to delivery, which reads the file at its turn. */
  async sendAttachment(
    recipientPublicKey: string,
    filePath: string,
    fileName: string,
    mimeType: string,
    onionAddress: string | null,
    encryptionKey: string | null,
  ): Promise<Message> {
    const size = await validateAttachmentFile(fileName, mimeType, filePath, this._files);
    const identity = await this._keys.getIdentityString();
    const record = newMessage({
      senderPublicKey: identity,
      recipientPublicKey,
      content: fileName,
      kind: messageKindFromMime(mimeType),
      mimeType,
      fileName,
      fileSizeBytes: size,
      attachmentId: this._random.uuidV4(),
      localPath: filePath,
      timestamp: this._outgoingTimes.next(),
      outboundPhase: 'queued',
      caption: '',
    });
    await this.saveMessage(record);
    const returned = copyMessage(record);
    if (onionAddress === null || encryptionKey === null) return returned;
    return (await this._delivery.startAttachment(record, onionAddress, encryptionKey))
      ? returned
      : copyMessage(record);
  }

  // ---- Retries and start-up repair ----

  async inboundTextTime(
    senderPublicKey: string,
    order: SenderOrder | undefined,
    arrival: Date,
  ): Promise<Date> {
    const seq = order?.seq ?? null;
    const neighbours =
      seq === null
        ? { beforeMs: null, afterMs: null }
        : await this._store.read((sql) => readSenderNeighbours(sql, senderPublicKey, seq));
    return new Date(placementTimeMs(order, arrival.getTime(), neighbours));
  }

  settleDeliveries(): Promise<void> {
    return this._delivery.settled();
  }

  async retryUndeliveredOutbound(): Promise<void> {
    const identity = await this._keys.getIdentityString();
    const pending = await this._store.messages.findAll(undeliveredOutgoingQuery(identity));
    sortMessagesByTimestampThenId(pending);
    await this._delivery.retry(pending, { ignoreSchedule: false });
  }

  async retryUndeliveredForPeer(publicKey: string): Promise<void> {
    const peer = publicKey.trim();
    if (peer === '') return;
    const identity = await this._keys.getIdentityString();
    const pending = await this._store.messages.findAll(undeliveredOutgoingToPeerQuery(identity, peer));
    sortMessagesByTimestampThenId(pending);
    await this._delivery.retry(pending, { ignoreSchedule: true });
  }

  /**
   * No attempt runs at start, so nothing outgoing may stay `sending`. Only the records whose phase
   * is wrong are read and saved, so start-up does not grow with the history.
   */
  async recoverOutboundDeliveryState(): Promise<void> {
    const identity = await this._keys.getIdentityString();
    await this._store.writeTxn((txn) => repairDeliveryPhases(txn, identity));
  }

  // ---- Conversations and read state ----

  /**
   * Each subscription gets the current conversation at once and every later one; unsubscribing
   * releases the store watch.
   */
  watchMessages(peerPublicKey: string): Observable<Message[]> {
    return this._store.messages.watch(conversationQuery(peerPublicKey)).pipe(
      map((messages) => {
        const sorted = [...messages];
        sortMessagesByTimestampThenId(sorted);
        return sorted;
      }),
    );
  }

  watchRecentMessages(peerPublicKey: string, limit: number): Observable<Message[]> {
    const rows = wholeCount(limit);
    return this._store.watchRead(
      'Message',
      conversationCondition(peerPublicKey),
      (sql) => readNewestMessages(sql, peerPublicKey, rows),
      (window, changes) => applyToWindow(window, changes, rows),
    );
  }

  getMessagesBefore(peerPublicKey: string, before: MessageCursor, limit: number): Promise<Message[]> {
    const rows = pageSize(limit);
    return this._store.read((sql) => readMessagesBefore(sql, peerPublicKey, before, rows));
  }

  /** A count over the (sender, isRead) index: no record is read. */
  watchUnreadCount(peerPublicKey: string): Observable<number> {
    this._logger.info(`ChatRepo: Watching unread for ${peerPublicKey}`);
    return this._store.watchRead('Message', unreadFromPeerQuery(peerPublicKey).condition, (sql) =>
      readUnreadCount(sql, peerPublicKey),
    );
  }

  /** Answers the identifiers (text `cid`s, attachment ids) of what it marked, for the read receipt. */
  async markMessagesAsRead(peerPublicKey: string): Promise<string[]> {
    return this._store.writeTxn((txn) => {
      const ids: string[] = [];
      for (const message of txn.messages.findAll(unreadFromPeerQuery(peerPublicKey))) {
        message.isRead = true;
        txn.messages.put(message);
        const id = message.kind === 'text' ? message.clientMessageId : message.attachmentId;
        if (id !== null && id.trim() !== '') ids.push(id.trim());
      }
      return ids;
    });
  }

  /**
   * A read receipt: the unread messages to the peer that it names become read, or, from a peer
   * whose receipts name nothing, every unread one (also ones not delivered yet).
   */
  async markOutgoingMessagesAsRead(peerPublicKey: string, ids?: readonly string[]): Promise<void> {
    const identity = (await this._keys.getIdentityString()).trim();
    const peer = peerPublicKey.trim();
    if (peer === '') return;
    const marked = await this._store.writeTxn((txn) => {
      const unread =
        ids === undefined
          ? txn.messages.findAll(unreadOutgoingToPeerQuery(identity, peer))
          : unreadOutgoingWithIdQueries(identity, peer, ids).flatMap((query) => txn.messages.findAll(query));
      for (const message of unread) {
        message.isRead = true;
        txn.messages.put(message);
      }
      return unread.length;
    });
    if (marked === 0) {
      this._logger.warn(
        `markOutgoingMessagesAsRead: no undelivered outbound rows for peer=${peer} (me=${identity})`,
      );
    } else {
      this._logger.info(`markOutgoingMessagesAsRead: peer=${peer} marked ${marked} read`);
    }
  }

  // ---- Storage and deletion ----

  /** An estimate: 200 bytes per record, two per UTF-16 unit of text, plus the recorded file size. */
  async getTotalSize(): Promise<number> {
    this._logger.info('Calculating total size');
    const messages = await this._store.messages.findAll(allMessagesQuery());
    let total = 0;
    for (const message of messages) {
      total += 2 * message.content.length + message.fileSizeBytes + 200;
    }
    this._logger.info(`Total size is ${total} bytes`);
    return total;
  }

  /** Incoming ones leave tombstones; sealed texts from the peer still waiting for its key go too. */
  async deleteMessages(peerPublicKey: string): Promise<void> {
    await this._deleteWithFiles(conversationQuery(peerPublicKey), (txn) =>
      forgetSealedTexts(txn.sql, peerPublicKey),
    );
  }

  /** Everything, tombstones included: clearing all data starts over. */
  async deleteAllMessages(): Promise<void> {
    await this._deleteWithFiles(allMessagesQuery(), (txn) => {
      clearTombstones(txn.sql);
      forgetSealedTexts(txn.sql, null);
      // The counts of texts sent to each peer go too: they tell whom this device wrote to.
      txn.sql.run('DELETE FROM "PeerSendSequence"');
    });
  }

  /** Files first, then the records that still match inside one transaction. */
  private async _deleteWithFiles(
    query: QueryBuilder<'Message'>,
    alsoInTransaction: (txn: WriteTransaction) => void,
  ): Promise<void> {
    const messages = await this._store.messages.findAll(query);
    for (const message of messages) {
      await this._blobStore.deleteLocalFilesForMessage(message);
    }
    const identity = await this._keys.getIdentityString();
    const deletedAtMs = this._clock.now().getTime();
    await this._store.writeTxn((txn) => {
      recordTombstones(txn.sql, txn.messages.findAll(query), identity, deletedAtMs);
      txn.messages.deleteAll(query);
      alsoInTransaction(txn);
    });
    this._delivery.forget(messages.map((message) => message.id));
  }
}

/** A whole number of messages, at least 1. A window has no upper bound: a screen widens it as the user scrolls back. */
function wholeCount(limit: number): number {
  return Number.isNaN(limit) ? 1 : Math.max(1, Math.floor(limit));
}

/** A page of older messages holds at most the page maximum. */
function pageSize(limit: number): number {
  return Math.min(maxConversationPage, wholeCount(limit));
}
