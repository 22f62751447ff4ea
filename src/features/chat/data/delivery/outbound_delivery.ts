import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Observable } from 'rxjs';
import type { Store } from '../../../../core/database/store.js';
import type { AppLogger } from '../../../../core/logging/app_logger.js';
import { systemClock, type Clock } from '../../../../core/time/clock.js';
import { runInBackground } from '../../../../core/util/background.js';
import { errorText } from '../../../../core/util/error_text.js';
import type { KeyRepository } from '../../../auth/domain/repositories/key_repository.js';
import type { Contact } from '../../../contacts/domain/models/contact.js';
import type { ContactsRepository } from '../../../contacts/domain/repositories/contacts_repository.js';
import { PayloadType } from '../../../sync/domain/models/payload_type.js';
import type { ProtocolHandler } from '../../../sync/domain/services/protocol_handler.js';
import { AttachmentConstants } from '../../domain/attachment/attachment_constants.js';
import { isHandedOver, type Message } from '../../domain/models/message.js';
import type { UploadProgress } from '../../domain/models/upload_progress.js';
import { AttachmentTransfer, defaultChunkWindow } from './attachment_transfer.js';
import { DeliveryAttempts } from './delivery_attempts.js';
import { manifestFor, textWireBytes } from './outgoing_payloads.js';
import { PeerSealer } from './peer_sealer.js';
import type { ReleaseLane } from './peer_delivery_queues.js';
import { RetrySchedule } from './retry_schedule.js';
import type { WaitingPeers } from './waiting_peers.js';
import type { OutboundSealing, WirePayload } from '../../../sync/domain/sealing/sealing_ports.js';
import { nodeSessionCrypto } from '../../../../core/security/node_session_crypto.js';
import { openFile } from '../../domain/attachment/file_segments.js';
import type { SealedFiles } from '../attachment/sealed_files.js';
import { versionOneSealing, versionTwoSealing, type TransferSealing } from './transfer_sealing.js';

/** The key exchange with contacts whose key is not known yet. */
export interface HandshakeRequests {
  /** Starts a handshake in the background; never raises. */
  request(peerPublicKey: string): void;
  /** True while the peer may hold our key without our holding its own: no text may go unsealed. */
  peerMayHoldOurKey(peerPublicKey: string): boolean;
}

/** The files of outgoing attachments, read when their turn has come. */
export interface OutgoingFiles {
  exists(path: string): boolean;
  read(path: string): Promise<Uint8Array>;
}

const nodeOutgoingFiles: OutgoingFiles = {
  exists: (path) => existsSync(path),
  read: (path) => readFile(path),
};

export interface OutboundDeliveryOptions {
  readonly clock?: Clock;
  /** Chunk POSTs of one attachment in flight at once. */
  readonly chunkWindow?: number;
  readonly files?: OutgoingFiles;
  /** Where a message to a contact without key asks for the handshake; nowhere when absent. */
  readonly handshakes?: HandshakeRequests;
  /** Where the peers of failed deliveries are noted, for their wake-ups. */
  readonly waitingPeers?: WaitingPeers;
  /** Version 2 sealing for the contacts that negotiated it; version 1 for all without it. */
  readonly sealing?: OutboundSealing;
  /** Attachment files kept encrypted at rest; files are read as they lie without it. */
  readonly sealedFiles?: SealedFiles;
}

/** An attachment file as a delivery reads it: the plaintext and, when kept sealed, the sealed file. */
interface AttachmentFile {
  readonly plain: Uint8Array;
  readonly sealed: { readonly bytes: Uint8Array; readonly key: Uint8Array } | null;
}

/** A text's payload, made when its turn in the peer's lane has come. */
type TextPayload = () => Promise<WirePayload>;

const backgroundDeliveryFailed = 'ChatRepo: background delivery failed';
const noHandshakes: HandshakeRequests = { request: () => undefined, peerMayHoldOurKey: () => false };

/**
 * Brings stored outgoing messages to their peers: seals each payload for the peer, encodes it for
 * the wire, queues it in its peer's lane behind older messages, sends attachments as a window of
 * chunks, and retries what failed on the schedule of the retry delay. Writes only the delivery
 * fields of a record; the record itself is stored by the chat repository before delivery starts.
 *
 * The state lives in memory and starts empty with each process: the messages with an attempt
 * running or waiting (one at a time per message, texts and attachments alike) and the earliest
 * next retry of each message.
 */
export class OutboundDelivery {
  private readonly _clock: Clock;
  private readonly _files: OutgoingFiles;
  private readonly _handshakes: HandshakeRequests;
  private readonly _sealer: PeerSealer;
  private readonly _attempts: DeliveryAttempts;
  private readonly _transfer: AttachmentTransfer;
  private readonly _schedule = new RetrySchedule();
  private readonly _sealing: OutboundSealing | null;
  private readonly _sealedFiles: SealedFiles | null;
  /** Chunks of outgoing attachments accepted by the peer; nothing is replayed to a late subscriber. */
  readonly uploadProgress: Observable<UploadProgress>;

  constructor(
    store: Store,
    private readonly _protocol: ProtocolHandler,
    keys: Pick<KeyRepository, 'getSignedPreKeyPair'>,
    private readonly _contacts: Pick<ContactsRepository, 'getContactByPublicKey'>,
    private readonly _logger: AppLogger,
    options: OutboundDeliveryOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._files = options.files ?? nodeOutgoingFiles;
    this._handshakes = options.handshakes ?? noHandshakes;
    this._sealing = options.sealing ?? null;
    this._sealedFiles = options.sealedFiles ?? null;
    this._sealer = new PeerSealer(keys, _protocol, _logger);
    this._attempts = new DeliveryAttempts(store, this._clock, _logger, options.waitingPeers ?? null);
    this._transfer = new AttachmentTransfer(_protocol, _logger, options.chunkWindow ?? defaultChunkWindow);
    this.uploadProgress = this._transfer.progress;
  }

  /**
   * The first delivery of a stored text. Resolves once its payload is sealed and its attempt has
   * joined the peer's lane (or a failed key agreement is recorded); the attempt runs on in the
   * background. Without the contact's key the text goes unsealed, and a handshake is asked for
   * once it was sent; while a handshake waits for its answer, the text stays queued for a retry,
   * sealed by then. Answers false when no attempt started: a failed key agreement (recorded on
   * the message) or a text held back, also behind an older text that the peer refused, which the
   * next retry pass sends first. An error of the sealing itself reaches the caller, the
   * record staying queued.
   */
  async startText(message: Message, onionAddress: string, encryptionKey: string | null): Promise<boolean> {
    // An older text that the peer refused goes first, in the retry pass that also takes this one.
    if (this._attempts.holdsNewTexts(message.recipientPublicKey)) return false;
    const payload = await this._textPayload(message, encryptionKey);
    if (payload === null) return false;
    runInBackground(
      this._attempts.guarded(message, (release) =>
        this._sendText(message, onionAddress, payload, release, encryptionKey !== null),
      ),
      this._logger,
      backgroundDeliveryFailed,
    );
    return true;
  }

  /**
   * The first delivery of a stored attachment. Resolves once the key agreement is done (or its
   * failure recorded); the transfer runs on in the background and reads the file when its turn
   * in the peer's lane has come. Answers false when the key agreement failed, as `startText`.
   */
  async startAttachment(message: Message, onionAddress: string, encryptionKey: string): Promise<boolean> {
    const secret = await this._sealer.sharedSecretFor(encryptionKey);
    if (secret === null) {
      await this._attempts.recordCryptoSetupFailure(message);
      return false;
    }
    const contact = { publicKey: message.recipientPublicKey, encryptionKey };
    runInBackground(
      this._attempts.guarded(message, () =>
        this._attachmentNow(message, onionAddress, contact, secret, 'first'),
      ),
      this._logger,
      backgroundDeliveryFailed,
    );
    return true;
  }

  /**
   * One attempt for a stored message with the contact's current address and key, once its turn
   * in the peer's lane has come. Answers false, doing nothing, when the message already has an
   * attempt running or waiting; true otherwise, also when nothing can be sent now.
   */
  attempt(message: Message, contact: Contact): Promise<boolean> {
    return message.kind === 'text'
      ? this._attempts.guarded(message, (release) => this._retryText(message, contact, release))
      : this._attempts.guarded(message, () => this._retryAttachment(message, contact));
  }

  /**
   * One retry pass over undelivered outgoing messages, oldest first. Each due message joins its
   * peer's lane in list order, so a retry keeps its place ahead of newer messages, and peers
   * proceed side by side. Every delay counts from the time the pass began. A text that is not due
   * yet holds the newer texts to its peer back, so none of them reaches the peer ahead of it. With
   * `ignoreSchedule` every message is due. An error that escapes an attempt reaches the caller once the pass's
   * other attempts are done.
   */
  async retry(messages: readonly Message[], options: { readonly ignoreSchedule: boolean }): Promise<void> {
    if (options.ignoreSchedule) this.forget(messages.map((message) => message.id));
    const passStartMs = this._clock.now().getTime();
    const listed = new Set(messages.map((message) => message.id));
    const peers = new Set(messages.map((message) => message.recipientPublicKey));
    this._attempts.forgetRefused(
      (id, peer) => peers.has(peer) && (!listed.has(id) || this._schedule.isDue(id, passStartMs)),
    );
    const attempts: Promise<void>[] = [];
    // A peer's text that is not due yet keeps the newer texts to that peer back with it.
    const heldPeers = new Set<string>();
    for (const message of messages) {
      const heldBehind = message.kind === 'text' && heldPeers.has(message.recipientPublicKey);
      if (heldBehind || !this._schedule.isDue(message.id, passStartMs)) {
        if (message.kind === 'text') heldPeers.add(message.recipientPublicKey);
        continue;
      }
      if (this._attempts.isRunning(message.id)) continue;
      const contact = await this._contacts.getContactByPublicKey(message.recipientPublicKey);
      if (contact === null || contact.onionAddress === null) continue;
      attempts.push(
        this.attempt(message, contact).then((attempted) => {
          if (attempted) {
            this._schedule.scheduleAfterAttempt(message.id, passStartMs, message.outboundAttemptCount);
          }
          if (isHandedOver(message)) this._schedule.delete(message.id);
        }),
      );
    }
    const escaped = (await Promise.allSettled(attempts)).find((r) => r.status === 'rejected');
    if (escaped !== undefined) throw escaped.reason;
  }

  /** Drops the schedule of messages that are gone: the store may hand their ids to new records. */
  forget(messageIds: Iterable<number>): void {
    for (const id of messageIds) this._schedule.delete(id);
  }

  isRunning(messageId: number): boolean {
    return this._attempts.isRunning(messageId);
  }

  /** Resolves once no attempt runs or waits (a stop waits for it before the store closes). */
  settled(): Promise<void> {
    return this._attempts.settled();
  }

  /** Messages with an attempt running or waiting in their peer's lane. */
  get runningCount(): number {
    return this._attempts.runningCount;
  }

  /** The earliest time (ms since the epoch) of the message's next retry; null when it is due. */
  nextRetryAt(messageId: number): number | null {
    return this._schedule.get(messageId) ?? null;
  }

  /** Messages that have a retry time. */
  get scheduledCount(): number {
    return this._schedule.size;
  }

  /**
   * The sealed or plain wire bytes; null when the key agreement failed (recorded on the message) or
   * when the peer may already hold our key, so that an unsealed text would reach it as garbage.
   */
  private async _textPayload(message: Message, encryptionKey: string | null): Promise<TextPayload | null> {
    const bytes = textWireBytes(message);
    if (encryptionKey === null) {
      if (this._handshakes.peerMayHoldOurKey(message.recipientPublicKey)) return null;
      return () => Promise.resolve({ type: PayloadType.message, content: bytes });
    }
    const secret = await this._sealer.sharedSecretFor(encryptionKey);
    if (secret === null) {
      await this._attempts.recordCryptoSetupFailure(message);
      return null;
    }
    // Sealed at the text's turn in the lane: the ratchet counts the texts in the order they go, and
    // a version 2 text's sealed bytes are kept with it, so a retry posts the same bytes.
    return async () => {
      const contact = { publicKey: message.recipientPublicKey, encryptionKey };
      const sealed = (await this._sealing?.sealText(contact, message.id, bytes)) ?? null;
      if (sealed !== null) return sealed;
      return { type: PayloadType.message, content: await this._sealer.seal(bytes, secret) };
    };
  }

  /**
   * Texts to one peer share an ordered connection, so the next text may follow as soon as this one
   * is written: they arrive in send order without waiting for each other's answers.
   */
  private async _sendText(
    message: Message,
    onionAddress: string,
    payload: TextPayload,
    release: ReleaseLane,
    sealed: boolean,
  ): Promise<boolean> {
    const attempted = await this._attempts.attempt(
      message,
      'Outbound text delivery failed (peer may be offline)',
      async (recorded) => {
        const { type, content } = await payload();
        await recorded;
        const outcome = await this._protocol.sendPayload(onionAddress, content, type, { onWritten: release });
        if (type === PayloadType.sealed) await this._sealing?.forgetSealed(message.id);
        return outcome;
      },
      null,
    );
    // Only after the unsealed text was answered: a peer opens every text as sealed once it holds our key.
    if (!sealed) this._handshakes.request(message.recipientPublicKey);
    return attempted;
  }

  private async _retryText(message: Message, contact: Contact, release: ReleaseLane): Promise<boolean> {
    const onionAddress = contact.onionAddress;
    if (onionAddress === null) return true;
    const payload = await this._textPayload(message, contact.encryptionKey);
    if (payload === null) return true;
    return this._sendText(message, onionAddress, payload, release, contact.encryptionKey !== null);
  }

  /** The file is read once the message's turn has come, so waiting transfers hold no file in memory. */
  private async _retryAttachment(message: Message, contact: Contact): Promise<boolean> {
    const { localPath, attachmentId } = message;
    if (localPath === null || attachmentId === null || !this._files.exists(localPath)) return true;
    const onionAddress = contact.onionAddress;
    if (onionAddress === null) return true;
    if (contact.encryptionKey === null) {
      this._handshakes.request(contact.publicKey);
      return true;
    }
    const secret = await this._sealer.sharedSecretFor(contact.encryptionKey);
    if (secret === null) {
      await this._attempts.recordCryptoSetupFailure(message);
      return true;
    }
    return this._attachmentNow(message, onionAddress, contact, secret, 'retry');
  }

  /**
   * One transfer: the manifest, a window of chunks, the completion. A failure cancels the transfer
   * at the peer; the next attempt starts again from the manifest.
   */
  private async _attachmentNow(
    message: Message,
    onionAddress: string,
    contact: Pick<Contact, 'publicKey' | 'encryptionKey'>,
    secret: Uint8Array,
    which: 'first' | 'retry',
  ): Promise<boolean> {
    const { localPath, attachmentId } = message;
    if (localPath === null || attachmentId === null) return true;
    let file: AttachmentFile;
    try {
      file = await this._readAttachment(localPath);
    } catch (error) {
      this._logger.warn(
        `ChatRepo: ${which === 'retry' ? 'retry ' : ''}attachment read failed: ${errorText(error)}`,
      );
      return true;
    }
    const mimeType = message.mimeType ?? AttachmentConstants.defaultMimeType;
    const name = message.fileName ?? message.content;
    const manifest = manifestFor(attachmentId, name, mimeType, file.plain, message.timestamp.getTime());
    const sealing = await this._transferSealing(contact, file, secret);
    return this._attempts.attempt(
      message,
      'Outbound attachment delivery failed (peer may be offline)',
      async (recorded) => {
        await recorded;
        return this._transfer.send(
          message.id,
          attachmentId,
          file.plain,
          manifest.chunks,
          manifest,
          onionAddress,
          sealing,
        );
      },
      () => this._transfer.cancel(onionAddress, sealing, attachmentId),
    );
  }

  /** Version 2 (the file key, chunks straight from the sealed file) where the contact has a session. */
  private async _transferSealing(
    contact: Pick<Contact, 'publicKey' | 'encryptionKey'>,
    file: AttachmentFile,
    secret: Uint8Array,
  ): Promise<TransferSealing> {
    if (this._sealing !== null && file.sealed !== null) {
      const security = await this._sealing.securityOf(contact.publicKey);
      if (security.version === 2) {
        return versionTwoSealing(
          this._sealing,
          contact,
          file.sealed.key,
          file.plain.length,
          file.sealed.bytes,
        );
      }
    }
    return versionOneSealing(this._protocol, secret, file.plain);
  }

  /** The file of an outgoing attachment, opened when it is kept sealed. */
  private async _readAttachment(path: string): Promise<AttachmentFile> {
    const found = this._sealedFiles === null ? null : await this._sealedFiles.readSealed(path);
    if (found === null) return { plain: await this._files.read(path), sealed: null };
    return {
      plain: openFile(nodeSessionCrypto, found.fileKey.key, found.fileKey.size, found.sealed),
      sealed: { bytes: found.sealed, key: found.fileKey.key },
    };
  }
}
