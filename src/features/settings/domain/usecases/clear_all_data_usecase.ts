import type { KeyRepository } from '../../../auth/domain/repositories/key_repository.js';
import type { ChatRepository } from '../../../chat/domain/repositories/chat_repository.js';
import type { ContactsRepository } from '../../../contacts/domain/repositories/contacts_repository.js';
import type { ProfileRepository } from '../repositories/profile_repository.js';

/** Gives the open store a new key and forgets the old one. */
export interface StoreKeyReplacer {
  replaceKey(): Promise<void>;
}

/** Gives the device's onion service a new key, and so a new address. */
export interface OnionServiceReplacer {
  replaceOnionService(): Promise<void>;
}

/** Forgets every sealing session: the ratchet states and kept message keys of all peers. */
export interface SessionForgetter {
  forgetAll(): Promise<void>;
}

/** What the device knows of mailboxes, its own and its contacts'. */
export interface MailboxForgetting {
  forgetAll(): Promise<void>;
}

/**
 * A paired mailbox is unpaired first, while Tor still runs (it would otherwise keep waiting items
 * for an identity that is gone). Then the onion service gets a new key: the old address would tie
 * the new identity to the old one for anyone who knew it, and with Tor down no envelope arrives
 * while the rest goes. Then every message with its files and their file keys, every contact, the
 * user's settings, both stored keys and every sealing session; the next key request makes a new
 * identity. Last, the emptied store gets a new key, so copies of the file taken before cannot be
 * read with anything left on the device, and the app goes on with the open store.
 */
export class ClearAllDataUseCase {
  constructor(
    private readonly _chat: ChatRepository,
    private readonly _contacts: ContactsRepository,
    private readonly _keys: KeyRepository,
    private readonly _storeKey: StoreKeyReplacer,
    private readonly _onion: OnionServiceReplacer,
    private readonly _profile: Pick<ProfileRepository, 'clear'>,
    private readonly _sessions: SessionForgetter | null = null,
    private readonly _mailbox: MailboxForgetting | null = null,
  ) {}

  async execute(): Promise<void> {
    await this._mailbox?.forgetAll();
    await this._onion.replaceOnionService();
    await this._chat.deleteAllMessages();
    await this._contacts.deleteAllContacts();
    await this._profile.clear();
    await this._keys.deleteAllKeys();
    // After the keys: the sessions forget the old identity too.
    await this._sessions?.forgetAll();
    await this._storeKey.replaceKey();
  }
}
