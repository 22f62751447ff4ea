import type { ContactsRepository } from '../domain/repositories/contacts_repository.js';
import { isBlockedContact } from '../domain/models/contact.js';

/** Whether an identity is an accepted contact that is not blocked. */
export function acceptedContactCheck(
  contacts: Pick<ContactsRepository, 'getContactByPublicKey'>,
): (identity: string) => Promise<boolean> {
  return async (identity) => {
    const contact = await contacts.getContactByPublicKey(identity);
    return contact !== null && contact.status === 'accepted' && !isBlockedContact(contact);
  };
}
