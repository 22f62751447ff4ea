import { isBlockedContact, type Contact } from '../../domain/models/contact.js';

/**
 * The "Contacts" tab: trusted and legacy records, and blocked ones (where they can be unblocked),
 * in the store's order.
 */
export function contactsTabRecords(contacts: readonly Contact[]): Contact[] {
  return contacts.filter(
    (contact) => isBlockedContact(contact) || contact.status === 'accepted' || contact.status === 'unknown',
  );
}

/** The "Requests" tab: requests and strangers that wait for an answer; never a blocked one. */
export function requestsTabRecords(contacts: readonly Contact[]): Contact[] {
  return contacts.filter((contact) => contact.status === 'pendingIncoming' && !isBlockedContact(contact));
}

/** The row subtitle on the "Contacts" tab. */
export function contactSubtitle(contact: Pick<Contact, 'status' | 'isBlocked'>): string {
  if (isBlockedContact(contact)) return 'Blocked';
  return contact.status === 'accepted' ? 'Trusted Contact' : 'Legacy Contact';
}
