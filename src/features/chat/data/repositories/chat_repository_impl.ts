import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { map, type Observable } from 'rxjs';
import type { QueryBuilder } from '../../../../core/database/query.js';
import type { Store, WriteTransaction } from '../../../../core/database/store.js';
import type { AppLogger } from '../../../../core/logging/app_logger.js';
import { secureRandom, type RandomSource } from '../../../../core/random/random_source.js';
import { x25519SharedSecret } from '../../../../core/security/x25519.js';
import { systemClock, type Clock } from '../../../../core/time/clock.js';
import { runInBackground } from '../../../../core/util/background.js';
import { decodeBase64Url } from '../../../../core/util/base64.js';
import type { KeyRepository } from '../../../auth/domain/repositories/key_repository.js';
import type { Contact } from '../../../contacts/domain/models/contact.js';
import type { ContactsRepository } from '../../../contacts/domain/repositories/contacts_repository.js';
import { PayloadType, type ProtocolHandler } from '../../../sync/domain/services/protocol_handler.js';
import { AttachmentConstants } from '../../domain/attachment/attachment_constants.js';
import { messageKindFromMime } from '../../domain/attachment/attachment_kind.js';
import { AttachmentManifestV1, sha256HexOf } from '../../domain/attachment/attachment_payload.js';
import { validateAttachmentFile, type FileProbe } from '../../domain/attachment/attachment_validator.js';
import { errorText } from '../../domain/delivery/error_text.js';
import { copyMessage, newMessage, type Message } from '../../domain/models/message.js';
import type { UploadProgress } from '../../domain/models/upload_progress.js';
import {
  maxConversationPage,
  type ChatRepository,
  type MessageCursor,
} from '../../domain/repositories/chat_repository.js';
import { TextMessageWireV1, type SenderOrder } from '../../domain/wire/text_message_wire_v1.js';
import { placementTimeMs } from '../../domain/delivery/sender_order.js';
import { nextPeerSeq, readSenderNeighbours } from './sender_order_sql.js';
import { OutgoingTimes } from './outgoing_times.js';
import type { AttachmentBlobStore } from '../attachment/attachment_blob_store.js';
import { nodeFileProbe } from '../attachment/node_file_probe.js';
import { AttachmentTransfer, defaultChunkWindow } from '../delivery/attachment_transfer.js';
import { DeliveryAttempts } from '../delivery/delivery_attempts.js';
import type { ReleaseLane } from '../delivery/peer_delivery_queues.js';
import { RetrySchedule } from '../delivery/retry_schedule.js';
import type { WaitingPeers } from '../delivery/waiting_peers.js';
import { readMessagesBefore, readNewestMessages, readUnreadCount } from './conversation_sql.js';
import { applyToWindow } from './conversation_window.js';
import { repairDeliveryPhases } from './delivery_repair.js';
import { clearTombstones, hasTombstone, recordTombstones } from './inbound_tombstones.js';
import { sortMessagesByTimestampThenId } from './message_order.js';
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
  /** Chunk POSTs of one attachment in flight at once. */
  readonly chunkWindow?: number;
  /** Where the peers of failed deliveries are noted, for their wake-ups. */
  readonly waitingPeers?: WaitingPeers;
}

const backgroundDeliveryFailed = 'ChatRepo: background delivery failed';

/**
 * Messages in the store, and their delivery to peers. The delivery state lives only in memory and
 * starts empty with each process: the attempts running or waiting in their peer's lane (one
 * attempt per message at a time, text and attachments alike) and the earliest next retry of each
 * message.
 */
export class ChatRepositoryImpl implements ChatRepository {
  private readonly _clock: Clock;
  private readonly _random: RandomSource;
  private readonly _files: FileProbe;
  private readonly _attempts: DeliveryAttempts;
  private readonly _transfer: AttachmentTransfer;
  private readonly _retrySchedule = new RetrySchedule();
  private readonly _outgoingTimes: OutgoingTimes;
  readonly uploadProgress: Observable<UploadProgress>;

  constructor(
    private readonly _store: Store,
    private readonly _protocol: ProtocolHandler,
    private readonly _keys: KeyRepository,
    private readonly _contacts: ContactsRepository,
    private readonly _logger: AppLogger,
    private readonly _blobStore: AttachmentBlobStore,
    options: ChatRepositoryOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._outgoingTimes = new OutgoingTimes(this._clock);
    this._random = options.random ?? secureRandom;
    this._files = options.files ?? nodeFileProbe;
    this._attempts = new DeliveryAttempts(_store, this._clock, _logger, options.waitingPeers ?? null);
    this._transfer = new AttachmentTransfer(_protocol, _logger, options.chunkWindow ?? defaultChunkWindow);
    this.uploadProgress = this._transfer.progress;
  }

  // ---- Sending text ----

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
    if (onionAddress === null) return copyMessage(record);

    const bytes = this._textWireBytes(record);
    let payload = bytes;
    if (encryptionKey !== null) {
      const secret = await this._sharedSecretFromRemoteKey(encryptionKey);
      if (secret === null) {
        await this._recordCryptoSetupFailure(record);
        return copyMessage(record);
      }
      payload = await this._protocol.encryptPayload(bytes, secret);
    }
    const returned = copyMessage(record);
    runInBackground(
      this._deliverTextPayload(record, onionAddress, payload),
      this._logger,
      backgroundDeliveryFailed,
    );
    return returned;
  }

  async saveMessage(message: Message): Promise<void> {
    await this._store.writeTxn((txn) => {
      txn.messages.put(message);
    });
  }

  /**
   * Waits in the peer's lane behind earlier messages, then makes one attempt. Answers false, doing
   * nothing, when an attempt for this message is already running or waiting.
   */
  private _deliverTextPayload(message: Message, onionAddress: string, payload: Uint8Array): Promise<boolean> {
    return this._attempts.guarded(message, (release) =>
      this._attemptText(message, onionAddress, payload, release),
    );
  }

  /**
   * Texts to one peer share an ordered connection, so the next text may follow as soon as this one
   * is written: they arrive in send order without waiting for each other's answers.
   */
  private _attemptText(
    message: Message,
    onionAddress: string,
    payload: Uint8Array,
    release: ReleaseLane,
  ): Promise<boolean> {
    return this._attempts.attempt(
      message,
      'Outbound text delivery failed (peer may be offline)',
      () => this._protocol.sendPayload(onionAddress, payload, PayloadType.message, { onWritten: release }),
      null,
    );
  }

  private _recordCryptoSetupFailure(message: Message): Promise<void> {
    return this._attempts.recordCryptoSetupFailure(message);
  }

  /** The X25519 secret shared with the peer whose encryption key string is given; null on any error. */
  private async _sharedSecretFromRemoteKey(encryptionKey: string): Promise<Uint8Array | null> {
    try {
      const peerPublicKey = decodeBase64Url(encryptionKey);
      if (peerPublicKey.length !== 32) {
        throw new Error(`Peer encryption key has ${peerPublicKey.length} bytes, expected 32`);
      }
      const keyPair = await this._keys.getSignedPreKeyPair();
      return x25519SharedSecret(keyPair, peerPublicKey);
    } catch (error) {
      this._logger.warn(`ChatRepo: shared secret failed: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Version 1 with the text's place in this device's order (its count and time) when the message
   * has an identifier, the legacy plain form for old records without one.
   */
  private _textWireBytes(message: Message): Uint8Array {
    const cid = message.clientMessageId?.trim() ?? '';
    return cid === ''
      ? TextMessageWireV1.encodeLegacyPlain(message.content)
      : TextMessageWireV1.encode(message.content, cid, {
          seq: message.peerSeq,
          ts: message.timestamp.getTime(),
        });
  }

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

  // ---- Sending attachments ----

  async sendAttachment(
    recipientPublicKey: string,
    filePath: string,
    fileName: string,
    mimeType: string,
    onionAddress: string | null,
    encryptionKey: string | null,
  ): Promise<Message> {
    await validateAttachmentFile(fileName, mimeType, filePath, this._files);
    const bytes: Uint8Array = await readFile(filePath);
    const attachmentId = this._random.uuidV4();
    const identity = await this._keys.getIdentityString();
    const record = newMessage({
      senderPublicKey: identity,
      recipientPublicKey,
      content: fileName,
      kind: this._messageKindFromMime(mimeType),
      mimeType,
      fileName,
      fileSizeBytes: bytes.length,
      attachmentId,
      localPath: filePath,
      timestamp: this._outgoingTimes.next(),
      outboundPhase: 'queued',
      caption: '',
    });
    await this.saveMessage(record);
    if (onionAddress === null || encryptionKey === null) return copyMessage(record);

    const secret = await this._sharedSecretFromRemoteKey(encryptionKey);
    if (secret === null) {
      await this._recordCryptoSetupFailure(record);
      return copyMessage(record);
    }
    const manifest = manifestFor(attachmentId, fileName, mimeType, bytes);
    const returned = copyMessage(record);
    runInBackground(
      this._deliverAttachment(attachmentId, bytes, manifest.chunks, manifest, record, onionAddress, secret),
      this._logger,
      backgroundDeliveryFailed,
    );
    return returned;
  }

  /**
   * Waits in the peer's lane behind earlier messages, then makes one transfer: the manifest, a
   * window of chunks, the completion. A failure cancels the transfer at the peer; the next attempt
   * starts again from the manifest.
   */
  private _deliverAttachment(
    attachmentId: string,
    bytes: Uint8Array,
    chunkCount: number,
    manifest: AttachmentManifestV1,
    message: Message,
    onionAddress: string,
    sharedSecret: Uint8Array,
  ): Promise<boolean> {
    return this._attempts.guarded(message, () =>
      this._attemptAttachment(attachmentId, bytes, chunkCount, manifest, message, onionAddress, sharedSecret),
    );
  }

  private _attemptAttachment(
    attachmentId: string,
    bytes: Uint8Array,
    chunkCount: number,
    manifest: AttachmentManifestV1,
    message: Message,
    onionAddress: string,
    sharedSecret: Uint8Array,
  ): Promise<boolean> {
    return this._attempts.attempt(
      message,
      'Outbound attachment delivery failed (peer may be offline)',
      () =>
        this._transfer.send(
          message.id,
          attachmentId,
          bytes,
          chunkCount,
          manifest,
          onionAddress,
          sharedSecret,
        ),
      () => this._transfer.cancel(onionAddress, sharedSecret, attachmentId),
    );
  }

  /**
   * False only when an attempt for the message is running or waiting; true also when nothing can
   * be sent now. The file is read once the message's turn has come, so waiting transfers hold no
   * file in memory.
   */
  private _retryOutboundAttachment(message: Message, contact: Contact): Promise<boolean> {
    return this._attempts.guarded(message, () => this._retryAttachmentNow(message, contact));
  }

  private async _retryAttachmentNow(message: Message, contact: Contact): Promise<boolean> {
    const { localPath, attachmentId } = message;
    const mimeType = message.mimeType ?? AttachmentConstants.defaultMimeType;
    if (localPath === null || attachmentId === null || !existsSync(localPath)) return true;
    const onionAddress = contact.onionAddress;
    if (onionAddress === null || contact.encryptionKey === null) return true;

    const secret = await this._sharedSecretFromRemoteKey(contact.encryptionKey);
    if (secret === null) {
      await this._recordCryptoSetupFailure(message);
      return true;
    }
    let bytes: Uint8Array;
    try {
      bytes = await readFile(localPath);
    } catch (error) {
      this._logger.warn(`ChatRepo: retry attachment read failed: ${errorText(error)}`);
      return true;
    }
    const manifest = manifestFor(attachmentId, message.fileName ?? message.content, mimeType, bytes);
    return this._attemptAttachment(
      attachmentId,
      bytes,
      manifest.chunks,
      manifest,
      message,
      onionAddress,
      secret,
    );
  }

  /** The kind of an outgoing attachment; the receiving side applies the same rule. */
  private _messageKindFromMime(mimeType: string): Message['kind'] {
    return messageKindFromMime(mimeType);
  }

  // ---- Retries and start-up repair ----

  async retryUndeliveredOutbound(): Promise<void> {
    const identity = await this._keys.getIdentityString();
    const pending = await this._store.messages.findAll(undeliveredOutgoingQuery(identity));
    sortMessagesByTimestampThenId(pending);
    await this._runRetryForPending(pending);
  }

  settleDeliveries(): Promise<void> {
    return this._attempts.settled();
  }

  async retryUndeliveredForPeer(publicKey: string): Promise<void> {
    const peer = publicKey.trim();
    if (peer === '') return;
    const identity = await this._keys.getIdentityString();
    const pending = await this._store.messages.findAll(undeliveredOutgoingToPeerQuery(identity, peer));
    sortMessagesByTimestampThenId(pending);
    for (const message of pending) this._retrySchedule.delete(message.id);
    await this._runRetryForPending(pending);
  }

  /**
   * Each due message joins its peer's lane in list order, so a retry keeps its place ahead of newer
   * messages, and peers proceed side by side. Every delay counts from the time the pass began. An
   * error that escapes an attempt reaches the caller once the pass's other attempts are done.
   */
  private async _runRetryForPending(messages: Message[]): Promise<void> {
    const passStartMs = this._clock.now().getTime();
    const attempts: Promise<void>[] = [];
    for (const message of messages) {
      if (!this._retrySchedule.isDue(message.id, passStartMs)) continue;
      if (this._attempts.isRunning(message.id)) continue;
      const contact = await this._contacts.getContactByPublicKey(message.recipientPublicKey);
      if (contact === null || contact.onionAddress === null) continue;

      const attempt =
        message.kind === 'text'
          ? this._retryOutboundText(message, contact)
          : this._retryOutboundAttachment(message, contact);
      attempts.push(
        attempt.then((attempted) => {
          if (attempted) {
            this._retrySchedule.scheduleAfterAttempt(message.id, passStartMs, message.outboundAttemptCount);
          }
          if (message.isDelivered) this._retrySchedule.delete(message.id);
        }),
      );
    }
    const escaped = (await Promise.allSettled(attempts)).find((r) => r.status === 'rejected');
    if (escaped !== undefined) throw escaped.reason;
  }

  /**
   * Uses the contact's current address and key, and re-encodes the stored text and identifier,
   * once the message's turn in its peer's lane has come.
   */
  private _retryOutboundText(message: Message, contact: Contact): Promise<boolean> {
    return this._attempts.guarded(message, (release) => this._retryTextNow(message, contact, release));
  }

  private async _retryTextNow(message: Message, contact: Contact, release: ReleaseLane): Promise<boolean> {
    const onionAddress = contact.onionAddress;
    if (onionAddress === null) return true;
    const bytes = this._textWireBytes(message);
    let payload = bytes;
    if (contact.encryptionKey !== null) {
      const secret = await this._sharedSecretFromRemoteKey(contact.encryptionKey);
      if (secret === null) {
        await this._recordCryptoSetupFailure(message);
        return true;
      }
      payload = await this._protocol.encryptPayload(bytes, secret);
    }
    return this._attemptText(message, onionAddress, payload, release);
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

  /**
   * Everything, tombstones included: clearing all data starts over. The counts of texts sent to
   * each peer go too: they tell whom this device wrote to.
   */
  async deleteAllMessages(): Promise<void> {
    await this._deleteWithFiles(allMessagesQuery(), (txn) => {
      clearTombstones(txn.sql);
      forgetSealedTexts(txn.sql, null);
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
    // The store may hand a deleted id to a new record; its schedule must start clean.
    for (const message of messages) this._retrySchedule.delete(message.id);
  }
}

function manifestFor(
  attachmentId: string,
  name: string,
  mime: string,
  bytes: Uint8Array,
): AttachmentManifestV1 {
  return new AttachmentManifestV1(
    AttachmentConstants.formatVersion,
    attachmentId,
    name,
    mime,
    bytes.length,
    AttachmentConstants.chunkCountFor(bytes.length),
    sha256HexOf(bytes),
  );
}

/** A whole number of messages, at least 1. A window has no upper bound: a screen widens it as the user scrolls back. */
function wholeCount(limit: number): number {
  return Number.isNaN(limit) ? 1 : Math.max(1, Math.floor(limit));
}

/** A page of older messages holds at most the page maximum. */
function pageSize(limit: number): number {
  return Math.min(maxConversationPage, wholeCount(limit));
}
