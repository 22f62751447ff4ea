/*
 * Checks a text and its recipient, hands the message to the chat repository, then sets the
 * contact's last-message time. The order matters: both refusals come before the send, and the time
 * is written only once the send has resolved, so a refused or failed send leaves the contact
 * record as it was.
 */
import { refusingWhenFull } from '../../../../core/util/storage_exhausted.js';
import { systemClock, type Clock } from '../../../../core/time/clock.js';
import type { ContactsRepository } from '../../../contacts/domain/repositories/contacts_repository.js';
import type { ChatRepository } from '../repositories/chat_repository.js';
import { isTextTooLong } from '../wire/text_limits.js';
import { ContactUnreachableError, MessageTooLongError } from './send_errors.js';

/** What the chat screen calls to send a text: returns once the message is stored, not delivered. */
export class SendMessageUseCase {
  private readonly _clock: Clock;

  constructor(
    private readonly _chat: ChatRepository,
    private readonly _contacts: ContactsRepository,
    options: { readonly clock?: Clock } = {},
  ) {
    this._clock = options.clock ?? systemClock;
  }

  async execute(publicKey: string, text: string): Promise<void> {
    // The limit itself is allowed: 65,536 plain ASCII letters pass and 65,537 throw, before the
    // contact is even read.
    if (isTextTooLong(text)) throw new MessageTooLongError();
    const contact = await this._contacts.getContactByPublicKey(publicKey);
    if (contact === null || contact.onionAddress === null) throw new ContactUnreachableError();
    const { onionAddress, encryptionKey } = contact;
    await refusingWhenFull(() => this._chat.sendMessage(publicKey, text, onionAddress, encryptionKey));
    // The chat list orders conversations by this time.
    contact.lastMessageAt = this._clock.now();
    await this._contacts.addContact(contact);
  }
}
