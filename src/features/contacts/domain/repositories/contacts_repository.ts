import type { Observable } from 'rxjs';
import type { Contact } from '../models/contact.js';

/** The only way the rest of the system reads, watches and saves `Contact` records. */
export interface ContactsRepository {
  /**
   * Inserts (writing the new id into `contact`) or replaces the stored contact with that id. A
   * replacement that changes the identity or encryption key clears `isVerified`.
   */
  addContact(contact: Contact): Promise<void>;
  getContactByPublicKey(publicKey: string): Promise<Contact | null>;
  /** The first contact in id order whose `onionAddress` equals the text exactly. */
  getContactByOnionAddress(onionAddress: string): Promise<Contact | null>;
  /** Every contact, in id order. */
  watchContacts(): Observable<Contact[]>;
  /**
   * Contacts with `lastMessageAt` present, newest first; not strangers waiting for the user's
   * answer (`pendingIncoming`) and not blocked ones.
   */
  watchActiveChats(): Observable<Contact[]>;
  watchContact(publicKey: string): Observable<Contact | null>;
  deleteContact(id: number): Promise<void>;
  deleteAllContacts(): Promise<void>;
}
