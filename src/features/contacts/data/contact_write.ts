import { autoIncrementId } from '../../../core/util/record_id.js';
import type { WriteTransaction } from '../../../core/database/store.js';
import { placeholderPublicKeyPrefix, type Contact } from '../domain/models/contact.js';

/**
 * Saves a contact inside a running write transaction, so other writes (an incoming text, say) can
 * share its commit. A safety code compared for other keys says nothing about new ones, so a change
 * of keys drops the verified mark; and a change of keys the contact already had (not the first
 * ones it learns) is told once in its chat.
 */
export function putContact(txn: WriteTransaction, contact: Contact): void {
  const stored = contact.id === autoIncrementId ? null : txn.contacts.get(contact.id);
  if (stored !== null && keysChanged(stored, contact)) {
    contact.isVerified = false;
    if (hadKeysReplaced(stored, contact)) contact.safetyCodeChanged = true;
  }
  txn.contacts.put(contact);
}

function keysChanged(stored: Contact, next: Contact): boolean {
  return stored.publicKey !== next.publicKey || stored.encryptionKey !== next.encryptionKey;
}

function hadKeysReplaced(stored: Contact, next: Contact): boolean {
  const identityReplaced =
    !stored.publicKey.startsWith(placeholderPublicKeyPrefix) && stored.publicKey !== next.publicKey;
  const keyReplaced = stored.encryptionKey !== null && stored.encryptionKey !== next.encryptionKey;
  return identityReplaced || keyReplaced;
}
