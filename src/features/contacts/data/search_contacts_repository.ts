import { map, type Observable } from 'rxjs';
import { contactsQuery, isPresent, textEquals } from '../../../core/database/query.js';
import { autoIncrementId } from '../../../core/database/record_id.js';
import type { Store } from '../../../core/database/store.js';
import type { Contact } from '../domain/models/contact.js';
import type { ContactsRepository } from '../domain/repositories/contacts_repository.js';

/** A thin layer over the store: no cache, one query or one write transaction per operation. */
export class ContactsRepositoryImpl implements ContactsRepository {
  constructor(private readonly _store: Store) {}

  async addContact(contact: Contact): Promise<void> {
    await this._store.writeTxn((txn) => {
      const stored = contact.id === autoIncrementId ? null : txn.contacts.get(contact.id);
      if (stored !== null && keysChanged(stored, contact)) contact.isVerified = false;
      txn.contacts.put(contact);
    });
  }

  getContactByPublicKey(publicKey: string): Promise<Contact | null> {
    return this._store.contacts.findFirst(contactsQuery().where(textEquals('publicKey', publicKey)));
  }

  getContactByOnionAddress(onionAddress: string): Promise<Contact | null> {
    return this._store.contacts.findFirst(contactsQuery().where(textEquals('onionAddress', onionAddress)));
  }

  watchContacts(): Observable<Contact[]> {
    return this._store.contacts.watch(contactsQuery());
  }

  watchActiveChats(): Observable<Contact[]> {
    return this._store.contacts.watch(
      contactsQuery().where(isPresent('lastMessageAt')).sortBy('lastMessageAt', 'desc'),
    );
  }

  watchContact(publicKey: string): Observable<Contact | null> {
    return this._store.contacts
      .watch(contactsQuery().where(textEquals('publicKey', publicKey)))
      .pipe(map((contacts) => contacts[0] ?? null));
  }

  async deleteContact(id: number): Promise<void> {
    await this._store.writeTxn((txn) => txn.contacts.delete(id));
  }

  async deleteAllContacts(): Promise<void> {
    await this._store.writeTxn((txn) => txn.contacts.deleteAll(contactsQuery()));
  }
}

/** A safety code compared for other keys says nothing about these, so the verified mark goes. */
function keysChanged(stored: Contact, next: Contact): boolean {
  return stored.publicKey !== next.publicKey || stored.encryptionKey !== next.encryptionKey;
}
