import type { KeyRepository } from '../../../auth/domain/repositories/key_repository.js';
import type { ChatRepository } from '../../../chat/domain/repositories/chat_repository.js';
import type { ContactsRepository } from '../../../contacts/domain/repositories/contacts_repository.js';

/**
 * Deletes every message with its files, every contact, and both stored keys; the next key request
 * makes a new identity. The onion service is left as it is.
 */
export class ClearAllDataUseCase {
  constructor(
    private readonly _chat: ChatRepository,
    private readonly _contacts: ContactsRepository,
    private readonly _keys: KeyRepository,
  ) {}

  async execute(): Promise<void> {
    await this._chat.deleteAllMessages();
    await this._contacts.deleteAllContacts();
    await this._keys.deleteAllKeys();
  }
}
