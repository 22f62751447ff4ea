import type { Contact } from '../../domain/models/contact.js';

/** The "Contacts" tab: trusted and legacy records, in the store's order. */
export function contactsTabRecords(contacts: readonly Contact[]): Contact[] {
  return contacts.filter((contact) => contact.status === 'accepted' || contact.status === 'unknown');
}

/** The "Requests" tab: requests that peers sent and that wait for an answer. */
export function requestsTabRecords(contacts: readonly Contact[]): Contact[] {
  return contacts.filter((contact) => contact.status === 'pendingIncoming');
}

/** The row subtitle on the "Contacts" tab. */
export function contactSubtitle(contact: Pick<Contact, 'status'>): string {
  return contact.status === 'accepted' ? 'Trusted Contact' : 'Legacy Contact';
}
