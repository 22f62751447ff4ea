import type { WriteTransaction } from '../../../../core/database/store.js';
import type { EncryptionService } from '../../../../core/security/encryption_service.js';
import type { AppLogger } from '../../../../core/logging/app_logger.js';
import { systemClock, type Clock } from '../../../../core/time/clock.js';
import { decodeBase64Url } from '../../../../core/util/base64.js';
import { decodeUtf8Strict, encodeUtf8 } from '../../../../core/util/utf8.js';
import type { KeyRepository } from '../../../auth/domain/repositories/key_repository.js';
import { errorText } from '../../../chat/domain/delivery/error_text.js';
import { newMessage, type Message } from '../../../chat/domain/models/message.js';
import type { ChatRepository } from '../../../chat/domain/repositories/chat_repository.js';
import { TextMessageWireV1, type DecodedTextWire } from '../../../chat/domain/wire/text_message_wire_v1.js';
import {
  newContact,
  placeholderPublicKeyPrefix,
  type Contact,
} from '../../../contacts/domain/models/contact.js';
import type { ContactsRepository } from '../../../contacts/domain/repositories/contacts_repository.js';
import type { TransportMessage, TransportRepository } from '../repositories/transport_repository.js';
import { PayloadType } from '../services/protocol_handler.js';
import { HandshakeAckSender } from '../services/handshake_ack_sender.js';
import type { StrangerGate } from '../repositories/stranger_gate.js';
import { autoIncrementId } from '../../../../core/database/record_id.js';
import { isStorageExhausted } from '../../../../core/database/storage_exhausted.js';
import { InboundRefusalError, type InboundRefusal } from '../inbound_answer.js';

/**
 * Runs `effects` in the one transaction that also saves the sender's contact and keeps the
 * envelope's journal row as the stored bytes of what it brought: `effects` gets the row's id to
 * point at it and answers whether it did; a row it did not point at is deleted in the same
 * transaction. Should anything fail, none of it is written and the envelope stays waiting.
 */
export type KeepInJournal = (
  effects: (txn: WriteTransaction, entryId: number) => boolean,
) => Promise<boolean>;

/** The part of the attachment processor the pipeline needs: it answers true for what it handled. */
export interface IncomingAttachmentHandler {
  /**
   * `keep`, when given, is how the handler stores what the envelope brings; if the handler does
   * not use it, the pipeline saves the contact on its own afterwards.
   */
  handle(message: TransportMessage, contact: Contact, keep?: KeepInJournal): Promise<boolean>;
}

/**
 * Where an incoming text or attachment chunk goes, together with its sender's updated contact. The
 * inbound journal passes one that stores both and forgets the envelope in one transaction, so its
 * effects are stored exactly once whatever the moment of a crash, and a burst costs one commit each.
 */
export interface InboundCommit {
  saveText(sender: Contact, message: Message): Promise<void>;
  /** Saves the sender and runs `effects` in one transaction that keeps or forgets the envelope. */
  keepWith(sender: Contact, effects: (txn: WriteTransaction, entryId: number) => boolean): Promise<boolean>;
}

/**
 * "processed": the envelope is done with. "retryLater": the disk refused a write; keep it. A
 * refusal: done with, and its sender, if it still waits for the answer, is told so.
 */
export type InboundOutcome = 'processed' | 'retryLater' | InboundRefusal;

export const decryptionFailedBody = 'Encrypted message (decryption failed)';
export const unknownProposedAlias = 'Unknown';

/** The payloads the attachment processor takes. */
const mediaTypes: ReadonlySet<string> = new Set([
  PayloadType.mediaManifest,
  PayloadType.mediaChunk,
  PayloadType.mediaComplete,
  PayloadType.mediaCancel,
]);

const aliasPrefixOfUnknownSender = 'User ';
const replaceableAlias = 'Requested User';

/** Raised when a sender text is too short to name a new contact after it. */
export class SenderTooShortError extends Error {
  constructor(readonly sender: string) {
    super(`sender "${sender}" is shorter than five characters`);
    this.name = 'SenderTooShortError';
  }
}

/** The third ":"-separated field of "REQ:{publicKey}:{alias}" or "ACC:...", else "Unknown". */
export function proposedAliasOf(text: string): string {
  const fields = text.split(':');
  return fields.length >= 3 ? fields[2] : unknownProposedAlias;
}

/** Aliases that only stand in for a name the peer has not told us yet. */
export function isReplaceableAlias(alias: string): boolean {
  return alias === replaceableAlias || alias.startsWith(aliasPrefixOfUnknownSender);
}

/**
 * Turns one inbound envelope into contact, key, receipt and message changes. Never raises: a
 * failure ends the processing of that envelope with a logged error, and what was saved stays saved.
 */
export class ProcessIncomingMessageUseCase {
  private readonly _clock: Clock;
  private readonly _handshakeAcks: HandshakeAckSender;
  private readonly _strangers: StrangerGate | null;

  constructor(
    _transport: TransportRepository,
    private readonly _contacts: ContactsRepository,
    private readonly _chat: ChatRepository,
    private readonly _keys: KeyRepository,
    private readonly _encryption: EncryptionService,
    private readonly _logger: AppLogger,
    private readonly _attachmentProcessor: IncomingAttachmentHandler,
    /** `strangers`: the bounds on peers not yet accepted; left out where a test is about other things. */
    options: { clock?: Clock; handshakeAcks?: HandshakeAckSender; strangers?: StrangerGate } = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._handshakeAcks = options.handshakeAcks ?? new HandshakeAckSender(_transport, _logger);
    this._strangers = options.strangers ?? null;
  }

  /** Never raises. A write the disk refused asks for the envelope to be processed again later. */
  async execute(envelope: TransportMessage, commit?: InboundCommit): Promise<InboundOutcome> {
    try {
      await this._process(envelope, commit ?? null);
      return 'processed';
    } catch (error) {
      if (error instanceof InboundRefusalError) {
        this._logger.warn(
          `SyncService: refused ${envelope.type} from ${envelope.sender} (${error.answer}): ${error.message}`,
        );
        return error.answer;
      }
      this._logger.error(
        `SyncService: processing failed type=${envelope.type} sender=${envelope.sender}`,
        error,
      );
      return isStorageExhausted(error) ? 'retryLater' : 'processed';
    }
  }

  /** `commit`: the journal's, or null where the caller has none (each write then commits alone). */
  private async _process(envelope: TransportMessage, commit: InboundCommit | null): Promise<void> {
    const { sender, type } = envelope;
    this._logger.info(`SyncService: New ${type} from ${sender}`);

    const contact = await this._senderContact(envelope);
    if (contact === null) return;
    if (
      contact.id === autoIncrementId &&
      this._strangers !== null &&
      !(await this._strangers.admitNewContact(sender, type))
    ) {
      return;
    }
    this._applyEnvelopeDetails(contact, envelope);
    const now = this._clock.now();
    contact.lastSeen = now;
    contact.lastMessageAt = new Date(now.getTime());
    if (type === PayloadType.message) {
      await this._storeText(contact, envelope, commit ?? this._separateCommit);
      return;
    }
    if (commit !== null && mediaTypes.has(type)) {
      if (!(await this._handOverAttachment(contact, envelope, commit))) this._logIgnored(envelope);
      return;
    }
    await this._contacts.addContact(contact);

    switch (type) {
      case PayloadType.contactRequest:
        await this._onContactRequest(contact, envelope);
        return;
      case PayloadType.contactAccept:
        await this._onContactAccept(contact, envelope);
        return;
      case PayloadType.handshake:
        if (contact.onionAddress !== null && contact.onionAddress !== '') {
          this._handshakeAcks.send(contact.onionAddress, contact.alias);
        }
        return;
      case PayloadType.handshakeAck:
        return;
      case PayloadType.readReceipt:
        await this._chat.markOutgoingMessagesAsRead(contact.publicKey);
        return;
    }

    if (await this._attachmentProcessor.handle(envelope, contact)) return;
    this._logIgnored(envelope);
  }

  private _logIgnored({ type, sender }: TransportMessage): void {
    this._logger.warn(
      `SyncService: ignoring non-chat type "${type}" from ${sender} (not persisted as chat).`,
    );
  }

  /**
   * An attachment payload with the journal's commit: a chunk is kept, with its sender's contact,
   * in one transaction. What stores nothing through it (a manifest, a dropped chunk) has the
   * contact saved on its own once the processor is done.
   */
  private async _handOverAttachment(
    contact: Contact,
    envelope: TransportMessage,
    commit: InboundCommit,
  ): Promise<boolean> {
    let contactSaved = false;
    const keep: KeepInJournal = async (effects) => {
      const result = await commit.keepWith(contact, effects);
      contactSaved = true;
      return result;
    };
    const handled = await this._attachmentProcessor.handle(envelope, contact, keep);
    if (!contactSaved) await this._contacts.addContact(contact);
    return handled;
  }

  /** Without the journal's commit: the contact and the text in transactions of their own. */
  private readonly _separateCommit: Pick<InboundCommit, 'saveText'> = {
    saveText: async (sender, message) => {
      await this._contacts.addContact(sender);
      await this._chat.saveMessage(message);
    },
  };

  /**
   * The contact the envelope comes from, not yet saved; null when the envelope must be dropped.
   * Once a peer has signed, only signed envelopes speak for it; and a known identity is never moved
   * to another key: only a contact still waiting for its real key takes the sender's.
   */
  private async _senderContact(envelope: TransportMessage): Promise<Contact | null> {
    const { sender, replyTo } = envelope;
    const byKey = await this._contacts.getContactByPublicKey(sender);
    if (byKey !== null) {
      if (byKey.signsEnvelopes && !envelope.signatureVerified) {
        this._logger.warn(
          `SyncService: dropping unsigned envelope (${envelope.type}) from signing contact ${byKey.alias}`,
        );
        return null;
      }
      return byKey;
    }

    if (replyTo !== null) {
      const byOnion = await this._contacts.getContactByOnionAddress(replyTo);
      if (byOnion !== null) {
        if (byOnion.publicKey.startsWith(placeholderPublicKeyPrefix)) {
          this._logger.info(`SyncService: Identity change detected for ${byOnion.alias}. Updating key.`);
          byOnion.publicKey = sender;
          return byOnion;
        }
        this._logger.warn(
          `SyncService: ${sender} uses the onion address of ${byOnion.alias}; keeping that contact's identity`,
        );
      }
    }

    this._logger.warn(`SyncService: Unknown contact ${sender}. Creating new`);
    if (sender.length < 5) throw new SenderTooShortError(sender);
    return newContact({
      publicKey: sender,
      alias: `${aliasPrefixOfUnknownSender}${sender.substring(0, 5)}`,
      onionAddress: replyTo,
      isBlocked: false,
      status: 'unknown',
    });
  }

  private _applyEnvelopeDetails(contact: Contact, envelope: TransportMessage): void {
    if (envelope.replyTo !== null) contact.onionAddress = envelope.replyTo;
    const { encryptionKey, type } = envelope;
    if (
      encryptionKey !== null &&
      (type === PayloadType.handshake || type === PayloadType.handshakeAck) &&
      contact.encryptionKey !== encryptionKey
    ) {
      this._logger.info(`SyncService: Updating encryption key for ${contact.alias}`);
      contact.encryptionKey = encryptionKey;
    }
    if (envelope.signatureVerified) contact.signsEnvelopes = true;
  }

  private async _onContactRequest(contact: Contact, envelope: TransportMessage): Promise<void> {
    const text = this._exchangeText(envelope);
    if (text === null) return;
    if (contact.status === 'unknown') {
      contact.status = 'pendingIncoming';
      contact.alias = proposedAliasOf(text);
    }
    await this._contacts.addContact(contact);
  }

  private async _onContactAccept(contact: Contact, envelope: TransportMessage): Promise<void> {
    const text = this._exchangeText(envelope);
    if (text === null) return;
    contact.status = 'accepted';
    if (isReplaceableAlias(contact.alias)) contact.alias = proposedAliasOf(text);
    await this._contacts.addContact(contact);
  }

  /** The request or accept text; null (with a warning) when it is not valid UTF-8. */
  private _exchangeText(envelope: TransportMessage): string | null {
    try {
      return decodeUtf8Strict(envelope.content);
    } catch (error) {
      this._logger.warn(
        `SyncService: ${envelope.type} invalid UTF-8 from ${envelope.sender}: ${errorText(error)}`,
      );
      return null;
    }
  }

  /**
   * Stores the text and the sender's contact (seen now) in one commit; a text not stored (a repeat,
   * or past a stranger's bounds) still saves the contact.
   */
  private async _storeText(
    contact: Contact,
    envelope: TransportMessage,
    commit: Pick<InboundCommit, 'saveText'>,
  ): Promise<void> {
    const { sender } = envelope;
    const decoded = await this._decodeChatPayload(envelope, contact);
    const cid = decoded.cid;
    if (cid !== null && cid !== '' && (await this._chat.hasInboundMessageWithClientId(sender, cid))) {
      this._logger.info(`SyncService: duplicate clientMessageId=${cid} from ${sender} ignored`);
      await this._contacts.addContact(contact);
      return;
    }
    if (
      contact.status !== 'accepted' &&
      this._strangers !== null &&
      !(await this._strangers.admitStoredFrom(sender, encodeUtf8(decoded.body).length, envelope.type))
    ) {
      await this._contacts.addContact(contact);
      return;
    }
    const message = newMessage({
      senderPublicKey: sender,
      recipientPublicKey: await this._keys.getIdentityString(),
      content: decoded.body,
      clientMessageId: cid,
      // Placed where its sender wrote it, not where it happened to arrive.
      timestamp: await this._chat.inboundTextTime(sender, decoded.order, this._clock.now()),
      peerSeq: decoded.order?.seq ?? null,
      isDelivered: true,
      isRead: false,
      outboundPhase: 'idle',
      kind: 'text',
    });
    await commit.saveText(contact, message);
    this._logger.info('SyncService: Message saved to database');
  }

  /** Opens a sealed text when a peer key is known; any failure to open becomes a placeholder body. */
  private async _decodeChatPayload(envelope: TransportMessage, contact: Contact): Promise<DecodedTextWire> {
    const peerKey = envelope.encryptionKey ?? contact.encryptionKey;
    if (peerKey === null) return TextMessageWireV1.decodeBytes(envelope.content);
    try {
      const peerPublicKey = decodeBase64Url(peerKey);
      const ownKeyPair = await this._keys.getSignedPreKeyPair();
      const secret = await this._encryption.deriveSharedSecret(ownKeyPair, peerPublicKey);
      const plaintext = await this._encryption.decryptMessage(envelope.content, secret);
      return TextMessageWireV1.decodeBytes(plaintext);
    } catch (error) {
      this._logger.warn(`SyncService: E2EE decryption failed: ${errorText(error)}`);
      return { body: decryptionFailedBody, cid: null };
    }
  }
}
