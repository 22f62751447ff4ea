import type { AppLogger } from '../../../../core/logging/app_logger.js';
import type { EncryptionService } from '../../../../core/security/encryption_service.js';
import { systemClock, type Clock } from '../../../../core/time/clock.js';
import { decodeBase64Url } from '../../../../core/util/base64.js';
import type { KeyRepository } from '../../../auth/domain/repositories/key_repository.js';
import {
  AttachmentCancelV1,
  AttachmentCompleteV1,
  AttachmentManifestV1,
  decodeChunkInner,
  sha256HexOf,
} from '../../../chat/domain/attachment/attachment_payload.js';
import type { ChatRepository } from '../../../chat/domain/repositories/chat_repository.js';
import type { Contact } from '../../../contacts/domain/models/contact.js';
import type { TransportMessage } from '../repositories/transport_repository.js';
import { AttachmentFormatError } from '../../../chat/domain/attachment/attachment_payload.js';
import {
  expectedChunkLength,
  receiveSessionKey,
  type KeptChunk,
  type ReceiveSessionStore,
  type StoredChunk,
} from '../models/receive_session.js';
import type { IncomingFileStore } from '../repositories/incoming_file_store.js';
import { mediaTypes } from '../usecases/incoming_pipeline.js';
import type { StrangerGate } from '../repositories/stranger_gate.js';
import { errorText } from '../../../../core/util/error_text.js';
import type { DeliveredAckNotes, KeepInJournal } from '../usecases/process_incoming_message_usecase.js';
import { InboundRefusalError } from '../inbound_answer.js';
import { failedCompletion } from './completion_tries.js';
import { refusalWithoutRoom, type FreeSpace } from './receive_room.js';
import {
  assemblePlain,
  assembleSealed,
  fileKeyOf,
  manifestRefusal,
  receivedFileMessage,
  storeFileChunk,
  type SealedAssembly,
} from './incoming_file_parts.js';
import type { SessionCrypto } from '../../../../core/security/session_crypto.js';
import { fileKeyOfManifest } from '../../../chat/domain/attachment/attachment_manifest_v2.js';

export interface IncomingAttachmentProcessorOptions {
  /** The transfers in progress, kept in the store. */
  readonly sessions: ReceiveSessionStore;
  /** The bounds on peers not yet accepted; left out where a test is about other things. */
  readonly strangers?: StrangerGate;
  readonly clock?: Clock;
  /** The room the data directory has; left out, manifests are not checked against it. */
  readonly freeSpace?: () => Promise<FreeSpace>;
  /** The primitives that open version 2 chunks; without them such chunks are dropped. */
  readonly crypto?: SessionCrypto;
  /** Notes a file that came from this device's mailbox, to be acknowledged to its sender. */
  readonly acks?: Pick<DeliveredAckNotes, 'note'>;
}

/** A session older than this (from its manifest) is swept. */
const staleSessionMs = 1200 * 1000;

/**
 * Reassembles files sent by peers as a manifest, chunks and a completion notice. Transfers in
 * progress are kept on disk, so a restart in the middle of one completes it when the rest
 * arrives; a file reaches the attachments only when complete and its digest matches.
 */
export class IncomingAttachmentProcessor {
  private readonly _clock: Clock;
  private readonly _sessions: ReceiveSessionStore;
  private readonly _strangers: StrangerGate | null;
  private readonly _freeSpace: (() => Promise<FreeSpace>) | null;
  private readonly _crypto: SessionCrypto | null;
  private readonly _acks: Pick<DeliveredAckNotes, 'note'> | null;

  constructor(
    private readonly _encryption: EncryptionService,
    private readonly _keys: Pick<KeyRepository, 'getSignedPreKeyPair' | 'getIdentityString'>,
    private readonly _chat: Pick<ChatRepository, 'saveMessage' | 'hasInboundAttachmentFromSender'>,
    private readonly _blobStore: IncomingFileStore,
    private readonly _logger: AppLogger,
    options: IncomingAttachmentProcessorOptions,
  ) {
    this._clock = options.clock ?? systemClock;
    this._sessions = options.sessions;
    this._strangers = options.strangers ?? null;
    this._freeSpace = options.freeSpace ?? null;
    this._crypto = options.crypto ?? null;
    this._acks = options.acks ?? null;
  }

  /** Receive sessions in progress. */
  get sessionCount(): number {
    return this._sessions.size;
  }

  /** Chunk bytes kept by all receive sessions together. */
  get bufferedBytes(): number {
    return this._sessions.bufferedBytes;
  }

  /**
   * True when the envelope was an attachment payload (consumed whatever became of it). With `keep`,
   * a chunk stays in its journal row, kept in the one transaction of its envelope.
   */
  async handle(message: TransportMessage, contact: Contact, keep?: KeepInJournal): Promise<boolean> {
    if (!mediaTypes.has(message.type)) return false;
    if (message.type === 'file_chunk') {
      await storeFileChunk(
        this._sessions,
        this._logger,
        (from, id) => this._sessionKey(from, id),
        message.sender,
        message.content,
        keep,
      );
      return true;
    }
    const peerKey = message.encryptionKey ?? contact.encryptionKey;
    const plaintext =
      message.opened === true ? message.content : await this._decrypt(message.content, peerKey);
    if (plaintext === null) return true;
    switch (message.type) {
      case 'media_manifest':
        await this._onManifest(message.sender, plaintext, contact, message.opened === true);
        break;
      case 'media_cancel':
        await this._onCancel(message.sender, plaintext);
        break;
      case 'media_chunk':
        await this._onChunk(
          message.sender,
          plaintext,
          keep === undefined || peerKey === null ? undefined : { keep, peerKey },
        );
        break;
      case 'media_complete':
        await this._onComplete(message.sender, plaintext, message.viaMailbox === true);
        break;
    }
    return true;
  }

  /** Resolves once no ended transfer is still having its chunks deleted. */
  settle(): Promise<void> {
    return this._sessions.settled();
  }

  /**
   * Removes sessions whose manifest arrived more than 20 minutes ago. Called from a timer, so it
   * returns at once; the removals (quick writes) finish on their own, a failure logged.
   */
  sweepStaleReceiveSessions(): void {
    this._sweep().catch((error: unknown) => {
      this._logger.error('AttachmentProcessor: sweeping stale sessions failed', error);
    });
  }

  private async _sweep(): Promise<void> {
    const now = this._clock.now();
    const removals = this._sessions.olderThan(now, staleSessionMs).map((session) => {
      this._logger.info(`AttachmentProcessor: expired stale session ${session.key}`);
      return this._sessions.remove(session.key);
    });
    await Promise.all(removals);
  }

  private async _onManifest(
    sender: string,
    plaintext: Uint8Array,
    contact: Contact,
    opened: boolean,
  ): Promise<void> {
    let manifest: AttachmentManifestV1;
    try {
      manifest = AttachmentManifestV1.fromUtf8Bytes(plaintext);
      // Only a sealed manifest may name a file key: version 1 chunks are sealed one by one.
      if (fileKeyOfManifest(plaintext) !== null && !opened) {
        throw new AttachmentFormatError('a file key outside a sealed envelope');
      }
    } catch (error) {
      this._logger.warn(`AttachmentProcessor: bad manifest: ${errorText(error)}`);
      return;
    }
    if (manifest.chunks < 0 || manifest.size < 0 || manifest.id === '') return;
    const refusal = manifestRefusal(manifest);
    if (refusal !== null) {
      this._logger.warn(`AttachmentProcessor: manifest ${manifest.id} refused: ${refusal}`);
      return;
    }
    // A file from a peer not yet accepted counts against its bounds from the start of the transfer.
    if (
      contact.status !== 'accepted' &&
      this._strangers !== null &&
      !(await this._strangers.admitStoredFrom(sender, manifest.size, 'media_manifest'))
    ) {
      return;
    }
    const key = this._sessionKey(sender, manifest.id);
    const room = this._freeSpace === null ? null : await this._freeSpace();
    const noRoom = refusalWithoutRoom(room, manifest.size, this._sessions.pendingBytes(key), manifest.id);
    if (noRoom !== null) throw noRoom;
    await this._sessions.open(key, sender, manifest, plaintext, this._clock.now());
    this._logger.info(`AttachmentProcessor: manifest ${manifest.id} chunks=${manifest.chunks}`);
  }

  private async _onCancel(sender: string, plaintext: Uint8Array): Promise<void> {
    let cancel: AttachmentCancelV1;
    try {
      cancel = AttachmentCancelV1.fromUtf8Bytes(plaintext);
    } catch (error) {
      this._logger.warn(`AttachmentProcessor: bad cancel payload: ${errorText(error)}`);
      return;
    }
    if ((await this._sessions.remove(this._sessionKey(sender, cancel.id))) !== null) {
      this._logger.info(`AttachmentProcessor: cancelled receive ${cancel.id}`);
    }
  }

  private async _onChunk(sender: string, plaintext: Uint8Array, kept?: KeptChunk): Promise<void> {
    let frame: ReturnType<typeof decodeChunkInner>;
    try {
      frame = decodeChunkInner(plaintext);
    } catch (error) {
      // A peer's malformed frame is one warning line, like every other bad payload.
      if (!(error instanceof AttachmentFormatError)) throw error;
      this._logger.warn(`AttachmentProcessor: bad chunk framing: ${error.message}`);
      return;
    }
    if (frame === null) {
      this._logger.warn('AttachmentProcessor: bad chunk framing');
      return;
    }
    const session = this._sessions.get(this._sessionKey(sender, frame.attachmentId));
    if (session === null) {
      this._logger.warn('AttachmentProcessor: chunk with no manifest');
      return;
    }
    if (frame.index < 0 || frame.index >= session.manifest.chunks) {
      this._logger.warn('AttachmentProcessor: chunk index out of range');
      return;
    }
    const maxLength = expectedChunkLength(session.manifest, frame.index);
    if (frame.data.length > maxLength) {
      this._logger.warn(
        `AttachmentProcessor: chunk ${frame.index} of ${frame.attachmentId} refused: ` +
          `${frame.data.length} bytes, expected at most ${maxLength}`,
      );
      return;
    }
    await this._sessions.storeChunk(session, frame.index, frame.data, kept);
  }

  private async _onComplete(sender: string, plaintext: Uint8Array, viaMailbox: boolean): Promise<void> {
    let complete: AttachmentCompleteV1;
    try {
      complete = AttachmentCompleteV1.fromUtf8Bytes(plaintext);
    } catch (error) {
      this._logger.warn(`AttachmentProcessor: bad complete: ${errorText(error)}`);
      return;
    }
    const key = this._sessionKey(sender, complete.id);
    const session = this._sessions.get(key);
    if (session === null) {
      // Stored already (the sender missed the first answer): it is delivered.
      if (await this._chat.hasInboundAttachmentFromSender(sender, complete.id)) {
        this._logger.info(`AttachmentProcessor: complete for ${complete.id}, stored already`);
        return;
      }
      this._logger.warn('AttachmentProcessor: complete without session');
      throw new InboundRefusalError('transferGone', `no transfer ${complete.id} in progress`);
    }
    const { manifest } = session;
    if (session.receivedCount !== manifest.chunks) {
      const counts = `${session.receivedCount}/${manifest.chunks}`;
      this._logger.warn(`AttachmentProcessor: incomplete chunks ${counts}`);
      await this._sessions.remove(key);
      throw new InboundRefusalError('transferGone', `${complete.id} had ${counts} chunks`);
    }
    if (session.bufferedBytes !== manifest.size) {
      this._logger.warn(`AttachmentProcessor: size mismatch ${session.bufferedBytes} vs ${manifest.size}`);
      await this._sessions.remove(key);
      throw new InboundRefusalError('transferGone', `${complete.id} did not have its size`);
    }
    const fileKey = fileKeyOf(session);
    const secrets = new Map<string, Uint8Array | null>();
    const assembled =
      fileKey === null
        ? await assemblePlain(this._sessions, this._logger, session, (chunk) =>
            this._openKept(session.manifest, chunk, secrets),
          )
        : await assembleSealed(this._sessions, this._logger, this._crypto, session, fileKey);
    if (assembled === null) {
      await this._sessions.remove(key);
      throw new InboundRefusalError('transferGone', `${complete.id} could not be read back`);
    }
    const bytes = fileKey === null ? (assembled as Uint8Array) : (assembled as SealedAssembly).plain;
    if (sha256HexOf(bytes).toLowerCase() !== manifest.sha256.toLowerCase()) {
      this._logger.warn('AttachmentProcessor: sha256 mismatch');
      await this._sessions.remove(key);
      throw new InboundRefusalError('transferGone', `${complete.id} did not match its digest`);
    }
    if (await this._chat.hasInboundAttachmentFromSender(sender, manifest.id)) {
      this._logger.info(`AttachmentProcessor: duplicate attachment id=${manifest.id} from ${sender} ignored`);
      await this._sessions.remove(key);
      return;
    }
    try {
      await this._store(
        sender,
        manifest,
        bytes,
        fileKey === null ? null : { key: fileKey, sealed: (assembled as SealedAssembly).sealed },
      );
    } catch (error) {
      throw await failedCompletion(this._sessions, this._logger, session, error);
    }
    // Removed only now: a crash before this finds the record at the next try, a duplicate.
    await this._sessions.remove(key);
    this._logger.info(`AttachmentProcessor: saved ${manifest.name}`);
    if (viaMailbox) await this._acks?.note(sender, 'attachment', manifest.id);
  }

  private async _openKept(
    manifest: AttachmentManifestV1,
    chunk: Extract<StoredChunk, { sealed: unknown }>,
    secrets: Map<string, Uint8Array | null>,
  ): Promise<Uint8Array | null> {
    if (chunk.sealed === null) return null;
    if (!secrets.has(chunk.peerKey)) secrets.set(chunk.peerKey, await this._sharedSecret(chunk.peerKey));
    const secret = secrets.get(chunk.peerKey) ?? null;
    if (secret === null) return null;
    let frame: ReturnType<typeof decodeChunkInner>;
    try {
      frame = decodeChunkInner(await this._encryption.decryptMessage(chunk.sealed, secret));
    } catch (error) {
      this._logger.warn(`AttachmentProcessor: decrypt failed: ${errorText(error)}`);
      return null;
    }
    if (frame === null || frame.attachmentId !== manifest.id || frame.index !== chunk.index) return null;
    return frame.data;
  }

  /** Writes the file, then the record; a record that cannot be saved takes its file with it. */
  private async _store(
    sender: string,
    manifest: AttachmentManifestV1,
    bytes: Uint8Array,
    sealed: { readonly key: Uint8Array; readonly sealed: Uint8Array } | null,
  ): Promise<void> {
    const ownIdentity = await this._keys.getIdentityString();
    const saveSealed = this._blobStore.saveIncomingSealed?.bind(this._blobStore);
    const localPath =
      sealed !== null && saveSealed !== undefined
        ? await saveSealed(
            sender,
            manifest.id,
            manifest.name,
            { key: sealed.key, size: manifest.size },
            sealed.sealed,
          )
        : await this._blobStore.saveIncomingFile(sender, manifest.id, bytes, manifest.name);
    const record = receivedFileMessage(sender, ownIdentity, manifest, localPath, this._clock.now());
    try {
      await this._chat.saveMessage(record);
    } catch (error) {
      // Without its record nothing would ever show or delete this file.
      await this._blobStore.deleteIfExists(localPath);
      throw error;
    }
  }

  private _sessionKey(sender: string, attachmentId: string): string {
    return receiveSessionKey(sender, attachmentId);
  }

  /** Opens a sealed payload under the peer's key string; null, logged, when that fails. */
  private async _decrypt(sealed: Uint8Array, peerKey: string | null): Promise<Uint8Array | null> {
    const key = peerKey === null ? null : await this._sharedSecret(peerKey);
    if (key === null) {
      this._logger.warn('AttachmentProcessor: no encryption key for peer');
      return null;
    }
    try {
      return await this._encryption.decryptMessage(sealed, key);
    } catch (error) {
      this._logger.warn(`AttachmentProcessor: decrypt failed: ${errorText(error)}`);
      return null;
    }
  }

  private async _sharedSecret(keyText: string): Promise<Uint8Array | null> {
    try {
      const peerPublicKey = decodeBase64Url(keyText);
      const keyPair = await this._keys.getSignedPreKeyPair();
      return await this._encryption.deriveSharedSecret(keyPair, peerPublicKey);
    } catch (error) {
      this._logger.warn(`AttachmentProcessor: key derive failed: ${errorText(error)}`);
      return null;
    }
  }
}
