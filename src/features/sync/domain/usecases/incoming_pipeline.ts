import type { InboundRefusal } from '../inbound_answer.js';
import type { WriteTransaction } from '../../../../core/database/store.js';
import type { Clock } from '../../../../core/time/clock.js';
import { decodeUtf8Strict } from '../../../../core/util/utf8.js';
import type { Message } from '../../../chat/domain/models/message.js';
import type { SealedTextStore } from '../repositories/sealed_text_store.js';
import { proposedAliasOrUnknown } from '../../../contacts/domain/alias.js';
import type { Contact } from '../../../contacts/domain/models/contact.js';
import { PayloadType } from '../models/payload_type.js';
import type { TransportMessage } from '../repositories/transport_repository.js';
import type { StrangerGate } from '../repositories/stranger_gate.js';
import type { HandshakeAckSender } from '../services/handshake_ack_sender.js';
import type { OnionOwnership } from '../services/onion_ownership.js';
import type { InboundSealing, RewriteOpened } from '../sealing/sealing_ports.js';

/** The types and small rules the incoming pipeline shares with the journal and its helpers. */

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
  /**
   * `alsoInTxn` writes what must be stored exactly when the text is. Resolves once the text is
   * written, possibly into a commit still open; `committed` tells whether that commit was made.
   */
  saveText(
    sender: Contact,
    message: Message,
    alsoInTxn?: (txn: WriteTransaction) => void,
  ): Promise<TextSaving>;
  /** Saves the sender and runs `effects` in one transaction that keeps or forgets the envelope. */
  keepWith(sender: Contact, effects: (txn: WriteTransaction, entryId: number) => boolean): Promise<boolean>;
  /** Replaces a `sealed` entry with its opened payload, in the transaction that stores the session's new state. */
  rewriteOpened: RewriteOpened;
}

/** A text written for storing: `committed` is true once on disk, false when its commit failed. */
export interface TextSaving {
  readonly committed: Promise<boolean>;
}

/** What came from this device's mailbox is acknowledged to its sender once stored. */
export interface DeliveredAckNotes {
  noteInTxn(txn: WriteTransaction, peer: string, kind: 'text' | 'attachment', ref: string): void;
  note(peer: string, kind: 'text' | 'attachment', ref: string): Promise<void>;
}

/** The payloads about mailboxes: true when the handler dealt with the envelope. */
export interface MailboxPayloadsHandler {
  handle(envelope: TransportMessage, contact: Contact): Promise<boolean>;
}

/**
 * "processed": the envelope is done with. "retryLater": the disk refused a write; keep it. A
 * refusal: done with, and its sender, if it still waits for the answer, is told so.
 */
export type InboundOutcome = 'processed' | 'retryLater' | InboundRefusal;

export const decryptionFailedBody = 'Encrypted message (decryption failed)';
export const unknownProposedAlias = 'Unknown';

/** The payloads the attachment processor takes. */
export const mediaTypes: ReadonlySet<string> = new Set([
  PayloadType.fileChunk,
  PayloadType.mediaManifest,
  PayloadType.mediaChunk,
  PayloadType.mediaComplete,
  PayloadType.mediaCancel,
]);

/** Payloads that version 2 seals with the ratchet: in version 1 from a version 2 peer, a downgrade. */
export const replacedByVersionTwo: ReadonlySet<string> = new Set([
  PayloadType.message,
  PayloadType.mediaManifest,
  PayloadType.mediaChunk,
  PayloadType.mediaComplete,
  PayloadType.mediaCancel,
]);

export const aliasPrefixOfUnknownSender = 'User ';
const replaceableAlias = 'Requested User';

/** Raised when a sender text is too short to name a new contact after it. */
export class SenderTooShortError extends Error {
  constructor(readonly sender: string) {
    super(`sender "${sender}" is shorter than five characters`);
    this.name = 'SenderTooShortError';
  }
}

/**
 * The third ":"-separated field of "REQ:{publicKey}:{alias}" or "ACC:...", made inert (at most 64
 * characters, no controls or bidi overrides); "Unknown" when there is none or nothing is left.
 */
export function proposedAliasOf(text: string): string {
  const fields = text.split(':');
  return fields.length >= 3 ? proposedAliasOrUnknown(fields[2]) : unknownProposedAlias;
}

/** A sealed payload is at least a nonce and a tag, and random bytes are almost never UTF-8. */
const minSealedLength = 28;
export function looksSealed(content: Uint8Array): boolean {
  if (content.length < minSealedLength) return false;
  try {
    decodeUtf8Strict(content);
    return false;
  } catch {
    return true;
  }
}

export interface ProcessIncomingOptions {
  readonly clock?: Clock;
  readonly handshakeAcks?: HandshakeAckSender;
  /** The bounds on peers not yet accepted; left out where a test is about other things. */
  readonly strangers?: StrangerGate;
  /** Challenges of onion addresses; one over the transport unless given. */
  readonly ownership?: OnionOwnership;
  /** Where sealed texts wait for their sender's key; without one they are opened or dropped at once. */
  readonly sealedTexts?: SealedTextStore;
  /** Version 2 sealing; without it the pipeline speaks version 1 only and drops its payloads. */
  readonly sealing?: InboundSealing;
  /** Notes what came from this device's mailbox, to be acknowledged to its sender. */
  readonly acks?: DeliveredAckNotes;
  /** Takes `mailbox_info` and `delivered_ack`; without one they are ignored like any unknown type. */
  readonly mailboxPayloads?: MailboxPayloadsHandler;
}

/** Aliases that only stand in for a name the peer has not told us yet. */
export function isReplaceableAlias(alias: string): boolean {
  return alias === replaceableAlias || alias.startsWith(aliasPrefixOfUnknownSender);
}
