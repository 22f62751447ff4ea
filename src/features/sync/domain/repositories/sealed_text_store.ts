import type { WriteTransaction } from '../../../../core/database/store.js';
import type { Contact } from '../../../contacts/domain/models/contact.js';
import type { Message } from '../../../chat/domain/models/message.js';

/** A sealed text kept as it arrived, waiting for its sender's key. */
export interface HeldSealedText {
  readonly id: number;
  readonly content: Uint8Array;
  readonly receivedAt: Date;
}

/**
 * Sealed texts from a peer whose key is not known yet. They are kept, not shown, until a handshake
 * brings the key; then they are opened and stored as messages. Bounded per sender.
 */
export interface SealedTextStore {
  /** Keeps the text inside the caller's transaction; false, keeping nothing, past the bound. */
  holdIn(txn: WriteTransaction, sender: string, content: Uint8Array, receivedAt: Date): boolean;
  /** The same with the sender's contact saved, in a transaction of its own. */
  holdWithContact(sender: Contact, content: Uint8Array, receivedAt: Date): Promise<boolean>;
  /** What waits from the sender, oldest first. */
  heldFrom(sender: string): Promise<HeldSealedText[]>;
  /** Stores the opened texts and forgets the held ones, in one transaction. */
  release(heldIds: readonly number[], messages: readonly Message[]): Promise<void>;
}
