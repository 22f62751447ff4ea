import type { WriteTransaction } from '../../../../core/database/store.js';
import type { Contact } from '../../../contacts/domain/models/contact.js';
import type { PayloadType } from '../models/payload_type.js';
import type { TransportMessage } from '../repositories/transport_repository.js';

/** The envelope type and content to post for one payload. */
export interface WirePayload {
  readonly type: PayloadType;
  readonly content: Uint8Array;
}

/** Which sealing a contact gets, as the chat screens show it. */
export interface SessionSecurity {
  readonly version: 1 | 2;
  /** When the ratchet keys last turned; null on version 1. */
  readonly keysTurnedAt: Date | null;
}

/**
 * Seals outgoing payloads under version 2 where the contact has a session; null means "seal with
 * version 1", as for every peer that has not negotiated version 2.
 */
export interface OutboundSealing {
  /** A text: its sealed bytes are stored with the message, so a retry posts the same bytes. */
  sealText(
    contact: Pick<Contact, 'publicKey' | 'encryptionKey'>,
    messageId: number,
    payload: Uint8Array,
  ): Promise<WirePayload | null>;
  /** A receipt, manifest, completion or cancel. */
  sealSmall(
    contact: Pick<Contact, 'publicKey' | 'encryptionKey'>,
    type: PayloadType,
    payload: Uint8Array,
  ): Promise<WirePayload | null>;
  /** Forgets the stored sealed bytes of a delivered message. */
  forgetSealed(messageId: number): Promise<void>;
  securityOf(peer: string): Promise<SessionSecurity>;
}

/**
 * Rewrites the journal entry of a `sealed` envelope as its opened payload, in one transaction
 * with the session state that `open` writes; `open` answers null, writing nothing, when the
 * envelope does not open.
 */
export type RewriteOpened = (
  open: (txn: WriteTransaction) => WireContent | null,
) => Promise<WireContent | null>;

export interface WireContent {
  readonly type: string;
  readonly content: Uint8Array;
}

/** What the incoming pipeline asks of version 2. */
export interface InboundSealing {
  onSessionInit(contact: Contact, envelope: TransportMessage): Promise<void>;
  /** The opened envelope, or null when it was dropped (logged). */
  open(
    contact: Contact,
    envelope: TransportMessage,
    rewrite: RewriteOpened | null,
  ): Promise<TransportMessage | null>;
  /** A version 1 payload of a kind version 2 replaces, from this contact: shows the notice once. */
  noteVersionOne(contact: Contact, type: string): Promise<void>;
  /** The contact now has a key-agreement key: offer version 2 if it is due. */
  offerIfDue(contact: Contact): void;
}
