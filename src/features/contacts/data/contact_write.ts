import { autoIncrementId } from '../../../core/util/record_id.js';
import type { WriteTransaction } from '../../../core/database/store.js';
import type { Contact } from '../domain/models/contact.js';

/**
 * Saves a contact inside a running write transaction, so other writes (an incoming text, say) can
 * share its commit. A safety code compared for other keys says nothing about new ones, so a change
 * of keys drops the verified mark.
 */
export function putContact(txn: WriteTransaction, contact: Contact): void {
  const stored = contact.id === autoIncrementId ? null : txn.contacts.get(contact.id);
  if (stored !== null && keysChanged(stored, contact)) contact.isVerified = false;
  txn.contacts.put(contact);
}

function keysChanged(stored: Contact, next: Contact): boolean {
  return stored.publicKey !== next.publicKey || stored.encryptionKey !== next.encryptionKey;
}
