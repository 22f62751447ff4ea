import type { Contact } from '../../domain/models/contact.js';

/** The "Contacts" tab: trusted and legacy records, in the store's order. */
export function contactsTabRecords(contacts: readonly Contact[]): Contact[] {
  return contacts.filter((contact) => contact.status === 'accepted' || contact.status === 'unknown');
}

/** The "Requests" tab: requests that peers sent and that wait for an answer. */
export function requestsTabRecords(contacts: readonly Contact[]): Contact[] {
  return contacts.filter((contact) => contact.status === 'pendingIncoming');
}

/** Requests this device sent that the peer has not answered yet, in the store's order. */
export function sentRequestRecords(contacts: readonly Contact[]): Contact[] {
  return contacts.filter((contact) => contact.status === 'pendingOutgoing');
}

/**
 * The row subtitle on the "Contacts" tab: "Trusted Contact" only once the safety code was
 * compared, since accepting a request proves nothing about who sent it.
 */
export function contactSubtitle(contact: Pick<Contact, 'status' | 'isVerified'>): string {
  return contact.isVerified ? 'Trusted Contact' : 'Contact';
}

/** What a sent request's card says while the peer has not accepted it. */
export function waitingText(alias: string): string {
  return `Waiting for ${alias === '' ? 'your contact' : alias} to accept`;
}
