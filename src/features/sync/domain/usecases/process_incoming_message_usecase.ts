import type { EncryptionService } from '../../../../core/security/encryption_service.js';
import type { AppLogger } from '../../../../core/logging/app_logger.js';
import { OncePerInterval } from '../../../../core/logging/once_per_interval.js';
import { secureRandom } from '../../../../core/random/random_source.js';
import { systemClock, type Clock } from '../../../../core/time/clock.js';
import type { KeyRepository } from '../../../auth/domain/repositories/key_repository.js';
import type { ChatRepository } from '../../../chat/domain/repositories/chat_repository.js';
import type { SealedTextStore } from '../repositories/sealed_text_store.js';
import {
  isBlockedContact,
  newContact,
  placeholderPublicKeyPrefix,
  type Contact,
} from '../../../contacts/domain/models/contact.js';
import type { ContactsRepository } from '../../../contacts/domain/repositories/contacts_repository.js';
import type { TransportMessage, TransportRepository } from '../repositories/transport_repository.js';
import { PayloadType } from '../models/payload_type.js';
import { HandshakeAckSender } from '../services/handshake_ack_sender.js';
import { IncomingTexts } from '../services/incoming_texts.js';
import { IncomingExchange } from '../services/incoming_exchange.js';
import {
  mediaTypes,
  SenderTooShortError,
  type IncomingAttachmentHandler,
  type InboundCommit,
  type InboundOutcome,
  type KeepInJournal,
  type MailboxPayloadsHandler,
  type ProcessIncomingOptions,
  aliasPrefixOfUnknownSender,
} from './incoming_pipeline.js';

export {
  decryptionFailedBody,
  type DeliveredAckNotes,
  isReplaceableAlias,
  proposedAliasOf,
  SenderTooShortError,
  unknownProposedAlias,
  type IncomingAttachmentHandler,
  type InboundCommit,
  type InboundOutcome,
  type KeepInJournal,
  type ProcessIncomingOptions,
} from './incoming_pipeline.js';
import { OnionOwnership, type OwnershipClaim } from '../services/onion_ownership.js';
import type { StrangerGate } from '../repositories/stranger_gate.js';
import type { InboundSealing } from '../sealing/sealing_ports.js';
import { versionTwoStep } from './version_two_step.js';
import { autoIncrementId } from '../../../../core/util/record_id.js';
import { isStorageExhausted } from '../../../../core/util/storage_exhausted.js';
import { InboundRefusalError } from '../inbound_answer.js';

/**
 * Turns one inbound envelope into contact, key, receipt and message changes. Never raises: a
 * failure ends the processing of that envelope with a logged error, and what was saved stays saved.
 */
export class ProcessIncomingMessageUseCase {
  private readonly _clock: Clock;
  private readonly _handshakeAcks: HandshakeAckSender;
  private readonly _strangers: StrangerGate | null;
  private readonly _ownership: OnionOwnership;
  private readonly _sealedTexts: SealedTextStore | null;
  private readonly _refusalLog: OncePerInterval;
  private readonly _texts: IncomingTexts;
  private readonly _exchange: IncomingExchange;
  private readonly _sealing: InboundSealing | null;
  private readonly _mailboxPayloads: MailboxPayloadsHandler | null;

  constructor(
    _transport: TransportRepository,
    private readonly _contacts: ContactsRepository,
    private readonly _chat: ChatRepository,
    private readonly _keys: KeyRepository,
    private readonly _encryption: EncryptionService,
    private readonly _logger: AppLogger,
    private readonly _attachmentProcessor: IncomingAttachmentHandler,
    options: ProcessIncomingOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._handshakeAcks = options.handshakeAcks ?? new HandshakeAckSender(_transport, _logger);
    this._strangers = options.strangers ?? null;
    this._ownership = options.ownership ?? new OnionOwnership(_transport, secureRandom, this._clock, _logger);
    this._sealedTexts = options.sealedTexts ?? null;
    this._sealing = options.sealing ?? null;
    this._refusalLog = new OncePerInterval(this._clock);
    this._texts = new IncomingTexts(_contacts, _chat, _keys, _encryption, _logger, {
      clock: this._clock,
      strangers: this._strangers,
      sealedTexts: this._sealedTexts,
      handshakeAcks: this._handshakeAcks,
      noteRefusal: (sender, line) => this._noteRefusal(sender, line),
      acks: options.acks ?? null,
    });
    this._exchange = new IncomingExchange(_contacts, _chat, _logger);
    this._mailboxPayloads = options.mailboxPayloads ?? null;
  }

  /** Never raises. A write the disk refused asks for the envelope to be processed again later. */
  async execute(envelope: TransportMessage, commit?: InboundCommit): Promise<InboundOutcome> {
    try {
      await this._process(envelope, commit ?? null);
      return 'processed';
    } catch (error) {
      if (error instanceof InboundRefusalError) {
        const what = `${envelope.type} from ${envelope.sender} (${error.answer})`;
        this._logger.warn(`SyncService: refused ${what}: ${error.message}`);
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
  private async _process(received: TransportMessage, commit: InboundCommit | null): Promise<void> {
    const { sender } = received;
    let envelope = received;
    let type = received.type;
    this._logger.info(`SyncService: New ${type} from ${sender}`);
    if (sender === (await this._keys.getIdentityString())) {
      this._logger.warn(`SyncService: dropping ${type} that names this device as its sender`);
      return;
    }
    if (type === PayloadType.onionProof) {
      await this._onOwnershipProof(envelope);
      return;
    }

    if (type === PayloadType.onionChallenge) {
      // Answered for contacts only: a challenge makes no contact and changes none.
      const known = await this._contacts.getContactByPublicKey(sender);
      if (known !== null && !isBlockedContact(known)) this._ownership.answer(envelope, known);
      return;
    }

    // An accept answers a request this device sent; from anyone else it grants nothing.
    const isAccept = type === PayloadType.contactAccept;
    const contact = await this._senderContact(envelope, !isAccept);
    if (contact === null) return;
    const isNew = contact.id === autoIncrementId;
    if (isAccept && contact.status !== 'pendingOutgoing') {
      this._noteUnansweredAccept(sender);
      return;
    }
    if (isNew && this._strangers !== null && !(await this._strangers.admitNewContact(sender, type))) {
      return;
    }
    const keyLearned = this._applyEnvelopeDetails(contact, envelope);
    const now = this._clock.now();
    contact.lastSeen = now;
    contact.lastMessageAt = new Date(now.getTime());
    const sealing = this._sealing;
    if (sealing !== null && envelope.opened !== true) {
      const next = await versionTwoStep(sealing, this._contacts, contact, envelope, commit);
      if (next === null) return;
      envelope = next;
      type = next.type;
    }
    if (type === PayloadType.message) {
      await this._texts.store(contact, envelope, commit);
      return;
    }
    if (commit !== null && mediaTypes.has(type)) {
      if (!(await this._handOverAttachment(contact, envelope, commit))) this._logIgnored(envelope);
      return;
    }
    await this._contacts.addContact(contact);

    switch (type) {
      case PayloadType.contactRequest:
        await this._exchange.onContactRequest(contact, envelope);
        return;
      case PayloadType.contactAccept:
        await this._exchange.onContactAccept(contact, envelope);
        return;
      case PayloadType.handshake:
      case PayloadType.handshakeAck:
        if (type === PayloadType.handshake && contact.onionAddress !== null && contact.onionAddress !== '') {
          this._handshakeAcks.send(contact.onionAddress, contact.alias);
        }
        if (keyLearned) await this._texts.openHeld(contact);
        sealing?.offerIfDue(contact);
        return;
      case PayloadType.readReceipt:
        await this._exchange.onReadReceipt(contact, envelope);
        return;
    }

    if (this._mailboxPayloads !== null && (await this._mailboxPayloads.handle(envelope, contact))) return;
    if (await this._attachmentProcessor.handle(envelope, contact)) return;
    this._logIgnored(envelope);
  }

  private _noteUnansweredAccept(sender: string): void {
    this._noteRefusal(sender, `ignoring contact_accept from ${sender}: no contact request was sent to it`);
  }

  /** One line per sender per minute, so a flood of refused envelopes is not a flood of lines. */
  private _noteRefusal(sender: string, line: string): void {
    if (this._refusalLog.shouldLog(sender)) {
      this._logger.warn(`SyncService: ${line} (further ones go unlogged for a minute)`);
    }
  }

  /**
   * A signed proof settles a claim: the onion-only contact takes the proven identity, or the known
   * contact the proven address. Envelopes held for the claim are then processed as the contact's.
   */
  private async _onOwnershipProof(envelope: TransportMessage): Promise<void> {
    const claim = this._ownership.settle(envelope);
    if (claim === null) return;
    if (claim.kind === 'key') {
      if (!(await this._bindProvenKey(claim))) return;
      for (const held of claim.held) await this._process(held, null);
      return;
    }
    const contact = await this._contacts.getContactByPublicKey(claim.claimedKey);
    if (contact === null || contact.id !== claim.contactId) return;
    this._logger.info(`SyncService: ${contact.alias} proved its onion address ${claim.onion}`);
    contact.onionAddress = claim.onion;
    await this._contacts.addContact(contact);
  }

  private async _bindProvenKey(claim: OwnershipClaim): Promise<boolean> {
    const contact = await this._contacts.getContactByOnionAddress(claim.onion);
    if (
      contact === null ||
      contact.id !== claim.contactId ||
      !contact.publicKey.startsWith(placeholderPublicKeyPrefix)
    ) {
      return false;
    }
    if ((await this._contacts.getContactByPublicKey(claim.claimedKey)) !== null) {
      this._logger.warn(
        `SyncService: ${claim.claimedKey} proved ${claim.onion}, but is a contact of its own already`,
      );
      return false;
    }
    this._logger.info(`SyncService: Identity change detected for ${contact.alias}. Updating key.`);
    contact.publicKey = claim.claimedKey;
    contact.signsEnvelopes = true;
    await this._contacts.addContact(contact);
    return true;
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

  /**
   * The contact the envelope comes from, not yet saved; null when the envelope must be dropped (or
   * waits for a proof). Once a peer has signed, only signed envelopes speak for it; a blocked peer
   * is not heard; a known identity is never moved to another key; and a contact added by onion
   * address only takes a key only when the key proves it owns that address. A sender nobody knows
   * is a stranger: a request waiting for the user, under the stranger bounds; unless `mayCreate` is
   * false (an accept, which a stranger cannot send): then it is dropped.
   */
  private async _senderContact(envelope: TransportMessage, mayCreate: boolean): Promise<Contact | null> {
    const { sender, replyTo } = envelope;
    const byKey = await this._contacts.getContactByPublicKey(sender);
    if (byKey !== null) {
      if (byKey.signsEnvelopes && !envelope.signatureVerified) {
        this._logger.warn(
          `SyncService: dropping unsigned envelope (${envelope.type}) from signing contact ${byKey.alias}`,
        );
        return null;
      }
      if (isBlockedContact(byKey)) {
        this._noteRefusal(sender, `dropping ${envelope.type} from blocked contact ${byKey.alias}`);
        return null;
      }
      return byKey;
    }

    if (replyTo !== null) {
      const byOnion = await this._contacts.getContactByOnionAddress(replyTo);
      if (byOnion !== null) {
        if (byOnion.publicKey.startsWith(placeholderPublicKeyPrefix) && envelope.signatureVerified) {
          this._ownership.claim('key', byOnion, sender, replyTo, envelope);
          return null;
        }
        // An unsigned sender cannot prove the address: it stays a stranger of its own.
        this._logger.warn(
          `SyncService: ${sender} uses the onion address of ${byOnion.alias}; keeping that contact's identity`,
        );
      }
    }

    if (!mayCreate) {
      this._noteUnansweredAccept(sender);
      return null;
    }
    this._logger.warn(`SyncService: Unknown contact ${sender}. Creating new`);
    if (sender.length < 5) throw new SenderTooShortError(sender);
    return newContact({
      publicKey: sender,
      alias: `${aliasPrefixOfUnknownSender}${sender.substring(0, 5)}`,
      onionAddress: replyTo,
      isBlocked: false,
      status: 'pendingIncoming',
    });
  }

  /**
   * The envelope's address and key; answers whether a key was learned or replaced. A known
   * contact's address changes only once the new one is proven: a signed sender is challenged
   * there, an unsigned one (which cannot answer) keeps the address it has.
   */
  private _applyEnvelopeDetails(contact: Contact, envelope: TransportMessage): boolean {
    const { replyTo } = envelope;
    if (replyTo !== null && replyTo !== contact.onionAddress) {
      if (contact.onionAddress === null || contact.id === autoIncrementId) {
        contact.onionAddress = replyTo;
      } else if (envelope.signatureVerified) {
        this._ownership.claim('onion', contact, contact.publicKey, replyTo, null);
      }
    }
    const { encryptionKey, type } = envelope;
    let keyLearned = false;
    if (
      encryptionKey !== null &&
      (type === PayloadType.handshake || type === PayloadType.handshakeAck) &&
      contact.encryptionKey !== encryptionKey
    ) {
      this._logger.info(`SyncService: Updating encryption key for ${contact.alias}`);
      contact.encryptionKey = encryptionKey;
      keyLearned = true;
    }
    if (envelope.signatureVerified) contact.signsEnvelopes = true;
    return keyLearned;
  }
}
