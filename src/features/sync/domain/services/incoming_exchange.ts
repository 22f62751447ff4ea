import type { AppLogger } from '../../../../core/logging/app_logger.js';
import { errorText } from '../../../../core/util/error_text.js';
import { decodeUtf8Strict } from '../../../../core/util/utf8.js';
import type { ChatRepository } from '../../../chat/domain/repositories/chat_repository.js';
import { ReadReceiptWire } from '../../../chat/domain/wire/read_receipt_wire.js';
import type { Contact } from '../../../contacts/domain/models/contact.js';
import type { ContactsRepository } from '../../../contacts/domain/repositories/contacts_repository.js';
import type { TransportMessage } from '../repositories/transport_repository.js';
import { isReplaceableAlias, proposedAliasOf } from '../usecases/incoming_pipeline.js';

/** The contact requests, accepts and read receipts of the incoming pipeline. */
export class IncomingExchange {
  constructor(
    private readonly _contacts: Pick<ContactsRepository, 'addContact'>,
    private readonly _chat: Pick<ChatRepository, 'markOutgoingMessagesAsRead'>,
    private readonly _logger: AppLogger,
  ) {}

  async onContactRequest(contact: Contact, envelope: TransportMessage): Promise<void> {
    const text = this._exchangeText(envelope);
    if (text === null) return;
    // A stranger's first request names it; after that only the user renames it.
    if (
      contact.status === 'unknown' ||
      (contact.status === 'pendingIncoming' && isReplaceableAlias(contact.alias))
    ) {
      contact.status = 'pendingIncoming';
      contact.alias = proposedAliasOf(text);
    }
    await this._contacts.addContact(contact);
  }

  /** Only for a contact this device sent a request to (checked before the contact was saved). */
  async onContactAccept(contact: Contact, envelope: TransportMessage): Promise<void> {
    const text = this._exchangeText(envelope);
    if (text === null) return;
    contact.status = 'accepted';
    if (isReplaceableAlias(contact.alias)) contact.alias = proposedAliasOf(text);
    await this._contacts.addContact(contact);
  }

  /** A receipt that names messages marks only those; one that names none keeps its old meaning. */
  async onReadReceipt(contact: Contact, envelope: TransportMessage): Promise<void> {
    const scope = ReadReceiptWire.decode(envelope.content);
    switch (scope.kind) {
      case 'all':
        await this._chat.markOutgoingMessagesAsRead(contact.publicKey);
        return;
      case 'ids':
        await this._chat.markOutgoingMessagesAsRead(contact.publicKey, scope.ids);
        return;
      case 'invalid':
        this._logger.warn(`SyncService: read_receipt from ${envelope.sender} names no messages it can read`);
        return;
    }
  }

  /** The request or accept text; null (with a warning) when it is not valid UTF-8. */
  private _exchangeText(envelope: TransportMessage): string | null {
    try {
      return decodeUtf8Strict(envelope.content);
    } catch (error) {
      this._logger.warn(
        `SyncService: ${envelope.type} invalid UTF-8 from ${envelope.sender}: ${errorText(error)}`,
      );
      return null;
    }
  }
}
