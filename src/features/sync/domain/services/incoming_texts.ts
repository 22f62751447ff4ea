import type { EncryptionService } from '../../../../core/security/encryption_service.js';
import type { AppLogger } from '../../../../core/logging/app_logger.js';
import { OncePerInterval } from '../../../../core/logging/once_per_interval.js';
import type { Clock } from '../../../../core/time/clock.js';
import { decodeBase64Url } from '../../../../core/util/base64.js';
import { errorText } from '../../../../core/util/error_text.js';
import { encodeUtf8 } from '../../../../core/util/utf8.js';
import type { KeyRepository } from '../../../auth/domain/repositories/key_repository.js';
import { newMessage, type Message } from '../../../chat/domain/models/message.js';
import type { ChatRepository } from '../../../chat/domain/repositories/chat_repository.js';
import type { SealedTextStore } from '../repositories/sealed_text_store.js';
import { TextMessageWireV1, type DecodedTextWire } from '../../../chat/domain/wire/text_message_wire_v1.js';
import type { Contact } from '../../../contacts/domain/models/contact.js';
import type { ContactsRepository } from '../../../contacts/domain/repositories/contacts_repository.js';
import { PayloadType } from '../models/payload_type.js';
import type { StrangerGate } from '../repositories/stranger_gate.js';
import type { TransportMessage } from '../repositories/transport_repository.js';
import {
  decryptionFailedBody,
  looksSealed,
  type DeliveredAckNotes,
  type InboundCommit,
} from '../usecases/incoming_pipeline.js';
import type { HandshakeAckSender } from './handshake_ack_sender.js';

/** What the incoming texts need of the pipeline around them. */
export interface IncomingTextsOptions {
  readonly clock: Clock;
  readonly strangers: StrangerGate | null;
  readonly sealedTexts: SealedTextStore | null;
  readonly handshakeAcks: HandshakeAckSender;
  /** Logs a refusal at most once a minute per sender. */
  readonly noteRefusal: (sender: string, line: string) => void;
  /** Notes a text taken from this device's mailbox, to be acknowledged to its sender. */
  readonly acks?: DeliveredAckNotes | null;
}

/**
 * The texts of the incoming pipeline: opened (or kept sealed until their sender's key comes),
 * checked against repeats and the stranger bounds, and stored with their sender's contact.
 */
export class IncomingTexts {
  private readonly _clock: Clock;
  private readonly _strangers: StrangerGate | null;
  private readonly _sealedTexts: SealedTextStore | null;
  private readonly _handshakeAcks: HandshakeAckSender;
  private readonly _noteRefusal: (sender: string, line: string) => void;
  private readonly _acks: DeliveredAckNotes | null;
  /** A peer whose sealed texts wait for its key is asked for it once a minute at most. */
  private readonly _keyRequests: OncePerInterval;

  constructor(
    private readonly _contacts: ContactsRepository,
    private readonly _chat: ChatRepository,
    private readonly _keys: KeyRepository,
    private readonly _encryption: EncryptionService,
    private readonly _logger: AppLogger,
    options: IncomingTextsOptions,
  ) {
    this._clock = options.clock;
    this._strangers = options.strangers;
    this._sealedTexts = options.sealedTexts;
    this._handshakeAcks = options.handshakeAcks;
    this._noteRefusal = options.noteRefusal;
    this._acks = options.acks ?? null;
    this._keyRequests = new OncePerInterval(this._clock);
  }

  /** Without the journal's commit: the contact and the text in transactions of their own. */
  private readonly _separateCommit: Pick<InboundCommit, 'saveText'> = {
    saveText: async (sender, message, alsoInTxn) => {
      await this._contacts.addContact(sender);
      await this._chat.saveMessage(message);
      // No shared transaction here: the acknowledgement is noted on its own.
      const cid = message.clientMessageId;
      if (alsoInTxn !== undefined && cid !== null) await this._acks?.note(sender.publicKey, 'text', cid);
      return { committed: Promise.resolve(true) };
    },
  };

  /**
   * Stores the text and the sender's contact (seen now) in one commit; a text not stored (a repeat,
   * or past a stranger's bounds) still saves the contact. A sealed text from a peer whose key is
   * not known waits, kept as it came, and a handshake asks the peer for its key.
   */
  async store(contact: Contact, envelope: TransportMessage, commit: InboundCommit | null): Promise<void> {
    const { sender } = envelope;
    if (
      envelope.opened !== true &&
      this._sealedTexts !== null &&
      this._peerKeyOf(envelope, contact) === null &&
      looksSealed(envelope.content)
    ) {
      await this._holdSealedText(contact, envelope, commit);
      return;
    }
    const decoded = await this._decodeChatPayload(envelope, contact);
    const cid = decoded.cid;
    // What came from the mailbox is acknowledged, also again when it is a repeat (an earlier
    // acknowledgement may be what got lost).
    const acks = envelope.viaMailbox === true && cid !== null && cid !== '' ? this._acks : null;
    if (cid !== null && cid !== '' && (await this._chat.hasInboundMessageWithClientId(sender, cid))) {
      this._logger.info(`SyncService: duplicate clientMessageId=${cid} from ${sender} ignored`);
      await this._contacts.addContact(contact);
      await acks?.note(sender, 'text', cid);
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
      isRead: false,
      outboundPhase: 'idle',
      kind: 'text',
    });
    const saving = await (commit ?? this._separateCommit).saveText(
      contact,
      message,
      acks === null || cid === null ? undefined : (txn) => acks.noteInTxn(txn, sender, 'text', cid),
    );
    // Said once its commit is made: a shared commit that fails is logged where it is retried.
    void saving.committed.then((made) => {
      if (made) this._logger.info('SyncService: Message saved to database');
    });
  }

  private async _holdSealedText(
    contact: Contact,
    envelope: TransportMessage,
    commit: InboundCommit | null,
  ): Promise<void> {
    const sealed = this._sealedTexts!;
    const { sender, content } = envelope;
    const receivedAt = this._clock.now();
    if (
      contact.status !== 'accepted' &&
      this._strangers !== null &&
      !(await this._strangers.admitStoredFrom(sender, content.length, envelope.type))
    ) {
      await this._contacts.addContact(contact);
      return;
    }
    let held = false;
    if (commit === null) {
      held = await sealed.holdWithContact(contact, content, receivedAt);
    } else {
      await commit.keepWith(contact, (txn) => {
        held = sealed.holdIn(txn, sender, content, receivedAt);
        // The row is copied out: the envelope itself is forgotten in the same commit.
        return false;
      });
    }
    if (!held) {
      this._noteRefusal(sender, `dropping a sealed text from ${sender}: too many wait for its key`);
      return;
    }
    this._logger.info(`SyncService: sealed text from ${contact.alias} waits for its key`);
    const onion = contact.onionAddress;
    if (onion !== null && onion !== '' && this._keyRequests.shouldLog(onion)) {
      this._handshakeAcks.send(onion, contact.alias, PayloadType.handshake);
    }
  }

  /** Once a handshake brought the sender's key: its waiting texts are opened and stored. */
  async openHeld(contact: Contact): Promise<void> {
    const sealed = this._sealedTexts;
    if (sealed === null || contact.encryptionKey === null) return;
    const held = await sealed.heldFrom(contact.publicKey);
    if (held.length === 0) return;
    const identity = await this._keys.getIdentityString();
    const messages: Message[] = [];
    const cids = new Set<string>();
    for (const text of held) {
      const decoded = await this._openSealed(text.content, contact.encryptionKey);
      const cid = decoded.cid;
      if (cid !== null && cid !== '') {
        if (cids.has(cid) || (await this._chat.hasInboundMessageWithClientId(contact.publicKey, cid)))
          continue;
        cids.add(cid);
      }
      messages.push(
        newMessage({
          senderPublicKey: contact.publicKey,
          recipientPublicKey: identity,
          content: decoded.body,
          clientMessageId: cid,
          // Where its sender wrote it, as for a text opened at once.
          timestamp: await this._chat.inboundTextTime(contact.publicKey, decoded.order, text.receivedAt),
          peerSeq: decoded.order?.seq ?? null,
          isRead: false,
          outboundPhase: 'idle',
          kind: 'text',
        }),
      );
    }
    await sealed.release(
      held.map((text) => text.id),
      messages,
    );
    this._logger.info(
      `SyncService: opened ${held.length} texts from ${contact.alias} that waited for its key`,
    );
  }

  /** The key a sealed payload of this envelope is opened with: the envelope's, else the contact's. */
  private _peerKeyOf(envelope: TransportMessage, contact: Contact): string | null {
    return envelope.encryptionKey ?? contact.encryptionKey;
  }

  /** Opens a sealed text when a peer key is known; any failure to open becomes a placeholder body. */
  private async _decodeChatPayload(envelope: TransportMessage, contact: Contact): Promise<DecodedTextWire> {
    // A version 2 text was opened with its `sealed` envelope.
    if (envelope.opened === true) return TextMessageWireV1.decodeBytes(envelope.content);
    const peerKey = this._peerKeyOf(envelope, contact);
    if (peerKey === null) return TextMessageWireV1.decodeBytes(envelope.content);
    return this._openSealed(envelope.content, peerKey);
  }

  private async _openSealed(content: Uint8Array, peerKey: string): Promise<DecodedTextWire> {
    try {
      const peerPublicKey = decodeBase64Url(peerKey);
      const ownKeyPair = await this._keys.getSignedPreKeyPair();
      const secret = await this._encryption.deriveSharedSecret(ownKeyPair, peerPublicKey);
      const plaintext = await this._encryption.decryptMessage(content, secret);
      return TextMessageWireV1.decodeBytes(plaintext);
    } catch (error) {
      this._logger.warn(`SyncService: E2EE decryption failed: ${errorText(error)}`);
      return { body: decryptionFailedBody, cid: null };
    }
  }
}
