/*
 * Reads, watches and writes contacts through the store handed to the constructor. Lookups and
 * streams are built from contact queries, with RxJS `map` shaping what a stream delivers, while
 * saves go through `putContact` so that its rules on changed keys hold.
 */
import { map, type Observable } from 'rxjs';
import { contactsQuery, isPresent, textEquals } from '../../../core/database/query.js';
import type { Store } from '../../../core/database/store.js';
import { isBlockedContact, type Contact } from '../domain/models/contact.js';
import type { ContactsRepository } from '../domain/repositories/contacts_repository.js';
import { putContact } from './contact_write.js';

/** A stranger waits on the Requests tab and a blocked peer is nowhere: neither is a chat. */
function isChat(contact: Contact): boolean {
  // Says nothing of `lastMessageAt`; the query in `watchActiveChats` has to rule out contacts
  // without one.
  return contact.status !== 'pendingIncoming' && !isBlockedContact(contact);
}

/** A thin layer over the store: no cache, one query or one write transaction per operation. */
export class ContactsRepositoryImpl implements ContactsRepository {
  constructor(private readonly _store: Store) {}

  async addContact(contact: Contact): Promise<void> {
    // Also serves for updates: when the id is already stored with other keys, `putContact` sets
    // `isVerified` to false on the caller's own object before the put.
    await this._store.writeTxn((txn) => putContact(txn, contact));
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
    // `filter` keeps the query's newest-first order; a blocked contact with a recent message
    // passes the query and is dropped only here.
    return this._store.contacts
      .watch(contactsQuery().where(isPresent('lastMessageAt')).sortBy('lastMessageAt', 'desc'))
      .pipe(map((contacts) => contacts.filter(isChat)));
  }

  watchContact(publicKey: string): Observable<Contact | null> {
    // An empty result has no element 0, so `undefined` becomes null.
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
