import { map, type Observable } from 'rxjs';
import { contactsQuery, isPresent, textEquals } from '../../../core/database/query.js';
import type { Store } from '../../../core/database/store.js';
import type { Contact } from '../domain/models/contact.js';
import type { ContactsRepository } from '../domain/repositories/contacts_repository.js';
import { applyToActiveChats, applyToContacts, readActiveChats, readAllContacts } from './contact_lists.js';
import { putContact } from './contact_write.js';

/** A thin layer over the store: no cache, one query or one write transaction per operation. */
export class ContactsRepositoryImpl implements ContactsRepository {
  constructor(private readonly _store: Store) {}

  async addContact(contact: Contact): Promise<void> {
    await this._store.writeTxn((txn) => putContact(txn, contact));
  }

  getContactByPublicKey(publicKey: string): Promise<Contact | null> {
    return this._store.contacts.findFirst(contactsQuery().where(textEquals('publicKey', publicKey)));
  }

  getContactByOnionAddress(onionAddress: string): Promise<Contact | null> {
    return this._store.contacts.findFirst(contactsQuery().where(textEquals('onionAddress', onionAddress)));
  }

  /** Read once, then kept up to date from the changed contacts alone. */
  watchContacts(): Observable<Contact[]> {
    return this._store.watchRead(
      'Contact',
      null,
      (sql) => readAllContacts(sql),
      (list, changes) => applyToContacts(list, changes),
    );
  }

  /**
   * Read once, then kept up to date from the changed contacts alone: a text that moves one chat
   * to the top costs no read of the others.
   */
  watchActiveChats(limit?: number): Observable<Contact[]> {
    const rows = limit === undefined ? -1 : Math.max(1, Math.floor(limit));
    const bound = rows < 0 ? Number.POSITIVE_INFINITY : rows;
    return this._store.watchRead(
      'Contact',
      isPresent('lastMessageAt'),
      (sql) => readActiveChats(sql, rows),
      (list, changes) => applyToActiveChats(list, changes, bound),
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
