import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { map, Subject, type Observable } from 'rxjs';
import type { QueryBuilder } from '../../../../core/database/query.js';
import type { Store } from '../../../../core/database/store.js';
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
import {
  AttachmentCompleteV1,
  AttachmentManifestV1,
  encodeChunkInner,
  sha256HexOf,
} from '../../domain/attachment/attachment_payload.js';
import { validateAttachmentFile, type FileProbe } from '../../domain/attachment/attachment_validator.js';
import {
  cryptoSetupFailureText,
  DeliveryFailureKind,
  deliveryErrorSummary,
  failureKindFor,
  truncateDeliveryError,
} from '../../domain/delivery/delivery_failure.js';
import { errorText } from '../../domain/delivery/error_text.js';
import { retryDelayMs } from '../../domain/delivery/retry_delay.js';
import { copyMessage, newMessage, type Message } from '../../domain/models/message.js';
import type { UploadProgress } from '../../domain/models/upload_progress.js';
import type { ChatRepository } from '../../domain/repositories/chat_repository.js';
import { TextMessageWireV1 } from '../../domain/wire/text_message_wire_v1.js';
import type { AttachmentBlobStore } from '../attachment/attachment_blob_store.js';
import { nodeFileProbe } from '../attachment/node_file_probe.js';
import { sortMessagesByTimestampThenId } from './message_order.js';
import {
  allMessagesQuery,
  conversationQuery,
  inboundWithAttachmentIdQuery,
  inboundWithClientIdQuery,
  undeliveredOutgoingQuery,
  undeliveredOutgoingToPeerQuery,
  unreadFromPeerQuery,
  unreadOutgoingToPeerQuery,
} from './message_queries.js';

export interface ChatRepositoryOptions {
  readonly clock?: Clock;
  readonly random?: RandomSource;
  readonly files?: FileProbe;
}

/** The fields a delivery attempt owns; nothing else of a stored message is written by it. */
type DeliveryState = Partial<
  Pick<
    Message,
    | 'isDelivered'
    | 'outboundPhase'
    | 'outboundAttemptCount'
    | 'lastDeliveryAttemptAt'
    | 'deliveryError'
    | 'deliveryFailureKind'
  >
>;

const backgroundDeliveryFailed = 'ChatRepo: background delivery failed';

/**
 * Messages in the store, and their delivery to peers. Two pieces of state live only in memory and
 * start empty with each process: the ids of messages with an attempt running (one attempt per
 * message at a time, text and attachments alike) and the earliest next retry of each message.
 */
export class ChatRepositoryImpl implements ChatRepository {
  private readonly _clock: Clock;
  private readonly _random: RandomSource;
  private readonly _files: FileProbe;
  private readonly _inFlight = new Set<number>();
  /** Message id to the earliest time (ms since the epoch) of its next retry. */
  private readonly _retrySchedule = new Map<number, number>();
  private readonly _uploadProgress = new Subject<UploadProgress>();
  readonly uploadProgress: Observable<UploadProgress> = this._uploadProgress.asObservable();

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
    this._random = options.random ?? secureRandom;
    this._files = options.files ?? nodeFileProbe;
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
      timestamp: this._clock.now(),
      outboundPhase: 'queued',
      clientMessageId: this._random.uuidV4(),
    });
    await this.saveMessage(record);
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

  /** Answers false, doing nothing, when an attempt for this message is already running. */
  private async _deliverTextPayload(
    message: Message,
    onionAddress: string,
    payload: Uint8Array,
  ): Promise<boolean> {
    return this._runDeliveryAttempt(
      message,
      'Outbound text delivery failed (peer may be offline)',
      () => this._protocol.sendPayload(onionAddress, payload),
      null,
    );
  }

  /**
   * One attempt under the in-flight guard. Each step writes only the delivery fields onto the stored
   * record, so a read receipt or a deletion that lands meanwhile is not undone by the attempt.
   */
  private async _runDeliveryAttempt(
    message: Message,
    failureLine: string,
    send: () => Promise<void>,
    afterFailure: (() => Promise<void>) | null,
  ): Promise<boolean> {
    if (this._inFlight.has(message.id)) return false;
    this._inFlight.add(message.id);
    try {
      try {
        // A retry pass may hold a copy older than an attempt that just finished elsewhere.
        if (!(await this._refreshUndelivered(message))) return false;
        await this._updateDeliveryState(message, {
          outboundAttemptCount: message.outboundAttemptCount + 1,
          lastDeliveryAttemptAt: this._clock.now(),
          deliveryError: null,
          deliveryFailureKind: null,
          outboundPhase: 'sending',
        });
        await send();
        await this._updateDeliveryState(message, {
          isDelivered: true,
          deliveryError: null,
          deliveryFailureKind: null,
          outboundPhase: 'delivered',
        });
      } catch (error) {
        this._logger.warn(`${failureLine}: ${errorText(error)}`);
        await this._recordDeliveryFailure(message, error);
        if (afterFailure !== null) await afterFailure();
      }
      return true;
    } finally {
      this._inFlight.delete(message.id);
    }
  }

  /** Loads the stored state into `message`; false when it was deleted or is delivered already. */
  private async _refreshUndelivered(message: Message): Promise<boolean> {
    const stored = await this._store.messages.get(message.id);
    if (stored === null || !isSameRecord(stored, message)) return false;
    Object.assign(message, stored);
    return !stored.isDelivered;
  }

  private async _updateDeliveryState(message: Message, changes: DeliveryState): Promise<void> {
    await this._store.writeTxn((txn) => {
      const stored = txn.messages.get(message.id);
      if (stored === null || !isSameRecord(stored, message)) return;
      txn.messages.put({ ...stored, ...changes });
    });
    Object.assign(message, changes);
  }

  private async _recordDeliveryFailure(message: Message, error: unknown): Promise<void> {
    await this._updateDeliveryState(message, {
      outboundPhase: 'queued',
      deliveryFailureKind: failureKindFor(error),
      deliveryError: truncateDeliveryError(deliveryErrorSummary(error)),
    });
  }

  private async _recordCryptoSetupFailure(message: Message): Promise<void> {
    await this._updateDeliveryState(message, {
      outboundPhase: 'queued',
      deliveryFailureKind: DeliveryFailureKind.crypto,
      deliveryError: cryptoSetupFailureText,
    });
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

  /** Version 1 when the message has an identifier, the legacy plain form for old records without one. */
  private _textWireBytes(message: Message): Uint8Array {
    const cid = message.clientMessageId?.trim() ?? '';
    return cid === ''
      ? TextMessageWireV1.encodeLegacyPlain(message.content)
      : TextMessageWireV1.encode(message.content, cid);
  }

  async hasInboundMessageWithClientId(senderPublicKey: string, clientMessageId: string): Promise<boolean> {
    const cid = clientMessageId.trim();
    if (cid === '') return false;
    const identity = await this._keys.getIdentityString();
    return (
      (await this._store.messages.findFirst(inboundWithClientIdQuery(senderPublicKey, identity, cid))) !==
      null
    );
  }

  async hasInboundAttachmentFromSender(senderPublicKey: string, attachmentId: string): Promise<boolean> {
    const id = attachmentId.trim();
    if (id === '') return false;
    const identity = await this._keys.getIdentityString();
    return (
      (await this._store.messages.findFirst(inboundWithAttachmentIdQuery(senderPublicKey, identity, id))) !==
      null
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
      timestamp: this._clock.now(),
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
   * Manifest, chunks in order, completion notice; each sealed just before it is sent, so only one
   * sealed chunk is held at a time besides the file. A failure restarts from the manifest next time.
   */
  private async _deliverAttachment(
    attachmentId: string,
    bytes: Uint8Array,
    chunkCount: number,
    manifest: AttachmentManifestV1,
    message: Message,
    onionAddress: string,
    sharedSecret: Uint8Array,
  ): Promise<boolean> {
    const sendSealed = async (plaintext: Uint8Array, type: string): Promise<void> => {
      const sealed = await this._protocol.encryptPayload(plaintext, sharedSecret);
      await this._protocol.sendPayload(onionAddress, sealed, type);
    };
    return this._runDeliveryAttempt(
      message,
      'Outbound attachment delivery failed (peer may be offline)',
      async () => {
        await sendSealed(manifest.toUtf8Bytes(), PayloadType.mediaManifest);
        const chunkSize = AttachmentConstants.chunkSize;
        for (let index = 0; index < chunkCount; index++) {
          const slice = bytes.subarray(index * chunkSize, Math.min((index + 1) * chunkSize, bytes.length));
          await sendSealed(encodeChunkInner(attachmentId, index, slice), PayloadType.mediaChunk);
          this._uploadProgress.next({
            messageId: message.id,
            acceptedChunks: index + 1,
            totalChunks: chunkCount,
          });
        }
        await sendSealed(
          new AttachmentCompleteV1(AttachmentConstants.formatVersion, attachmentId).toUtf8Bytes(),
          PayloadType.mediaComplete,
        );
      },
      async () => {
        try {
          await this._protocol.sendMediaCancel(onionAddress, sharedSecret, attachmentId);
        } catch (error) {
          this._logger.warn(`ChatRepo: media_cancel failed: ${errorText(error)}`);
        }
      },
    );
  }

  /** False only when an attempt for the message is running; true also when nothing can be sent now. */
  private async _retryOutboundAttachment(message: Message, contact: Contact): Promise<boolean> {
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
    return this._deliverAttachment(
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

  async retryUndeliveredForPeer(publicKey: string): Promise<void> {
    const peer = publicKey.trim();
    if (peer === '') return;
    const identity = await this._keys.getIdentityString();
    const pending = await this._store.messages.findAll(undeliveredOutgoingToPeerQuery(identity, peer));
    sortMessagesByTimestampThenId(pending);
    for (const message of pending) this._retrySchedule.delete(message.id);
    await this._runRetryForPending(pending);
  }

  /** One message after another; every delay counts from the time the pass began. */
  private async _runRetryForPending(messages: Message[]): Promise<void> {
    const passStartMs = this._clock.now().getTime();
    for (const message of messages) {
      const dueMs = this._retrySchedule.get(message.id);
      if (dueMs !== undefined && passStartMs < dueMs) continue;
      if (this._inFlight.has(message.id)) continue;
      const contact = await this._contacts.getContactByPublicKey(message.recipientPublicKey);
      if (contact === null || contact.onionAddress === null) continue;

      const attempted =
        message.kind === 'text'
          ? await this._retryOutboundText(message, contact)
          : await this._retryOutboundAttachment(message, contact);
      if (attempted) {
        this._retrySchedule.set(message.id, passStartMs + retryDelayMs(message.outboundAttemptCount));
      }
      if (message.isDelivered) this._retrySchedule.delete(message.id);
    }
  }

  /** Uses the contact's current address and key; re-encodes the stored text and identifier. */
  private async _retryOutboundText(message: Message, contact: Contact): Promise<boolean> {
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
    return this._deliverTextPayload(message, onionAddress, payload);
  }

  /** No attempt runs at start, so nothing outgoing may stay `sending`. */
  async recoverOutboundDeliveryState(): Promise<void> {
    const identity = await this._keys.getIdentityString();
    await this._store.writeTxn((txn) => {
      for (const message of txn.messages.findAll(allMessagesQuery())) {
        if (message.senderPublicKey !== identity) {
          message.outboundPhase = 'idle';
        } else if (message.isDelivered) {
          message.outboundPhase = 'delivered';
        } else if (message.outboundPhase === 'sending' || message.outboundPhase === 'idle') {
          message.outboundPhase = 'queued';
        }
        txn.messages.put(message);
      }
    });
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

  watchUnreadCount(peerPublicKey: string): Observable<number> {
    this._logger.info(`ChatRepo: Watching unread for ${peerPublicKey}`);
    return this._store.messages
      .watch(unreadFromPeerQuery(peerPublicKey))
      .pipe(map((messages) => messages.length));
  }

  async markMessagesAsRead(peerPublicKey: string): Promise<void> {
    await this._store.writeTxn((txn) => {
      for (const message of txn.messages.findAll(unreadFromPeerQuery(peerPublicKey))) {
        message.isRead = true;
        txn.messages.put(message);
      }
    });
  }

  /** A read receipt: every unread message to the peer becomes read, also ones not delivered yet. */
  async markOutgoingMessagesAsRead(peerPublicKey: string): Promise<void> {
    const identity = (await this._keys.getIdentityString()).trim();
    const peer = peerPublicKey.trim();
    if (peer === '') return;
    const marked = await this._store.writeTxn((txn) => {
      const unread = txn.messages.findAll(unreadOutgoingToPeerQuery(identity, peer));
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

  async deleteMessages(peerPublicKey: string): Promise<void> {
    await this._deleteWithFiles(conversationQuery(peerPublicKey));
  }

  async deleteAllMessages(): Promise<void> {
    await this._deleteWithFiles(allMessagesQuery());
  }

  /** Files first, then the records that still match inside one transaction. */
  private async _deleteWithFiles(query: QueryBuilder<'Message'>): Promise<void> {
    const messages = await this._store.messages.findAll(query);
    for (const message of messages) {
      await this._blobStore.deleteLocalFilesForMessage(message);
    }
    await this._store.writeTxn((txn) => txn.messages.deleteAll(query));
    // The store may hand a deleted id to a new record; its schedule must start clean.
    for (const message of messages) this._retrySchedule.delete(message.id);
  }
}

/**
 * Whether a stored record is still the message an attempt started with; the store may give a
 * deleted message's id to a new record.
 */
function isSameRecord(stored: Message, message: Message): boolean {
  return (
    stored.timestamp.getTime() === message.timestamp.getTime() &&
    stored.senderPublicKey === message.senderPublicKey &&
    stored.recipientPublicKey === message.recipientPublicKey &&
    stored.clientMessageId === message.clientMessageId &&
    stored.attachmentId === message.attachmentId
  );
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
