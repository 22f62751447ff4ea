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

/** Requests this device sent that the peer has not answered yet, in the store's order. */
export function sentRequestRecords(contacts: readonly Contact[]): Contact[] {
  return contacts.filter((contact) => contact.status === 'pendingOutgoing');
}

/**
 * The row subtitle on the "Contacts" tab: "Trusted Contact" only once the safety code was
 * compared, since accepting a request proves nothing about who sent it.
 */
export function contactSubtitle(contact: Pick<Contact, 'status' | 'isBlocked' | 'isVerified'>): string {
  if (isBlockedContact(contact)) return 'Blocked';
  return contact.isVerified ? 'Trusted Contact' : 'Contact';
}

/** The count on the Requests tab, or null when none waits; past 99 it reads "99+". */
export function requestCountText(count: number | null): string | null {
  if (count === null || count <= 0) return null;
  return count >= 100 ? '99+' : count.toString();
}

/** What a sent request's card says while the peer has not accepted it. */
export function waitingText(alias: string): string {
  return `Waiting for ${alias === '' ? 'your contact' : alias} to accept`;
}
