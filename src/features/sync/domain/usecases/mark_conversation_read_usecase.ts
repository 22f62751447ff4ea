import type { AppLogger } from '../../../../core/logging/app_logger.js';
import { errorText } from '../../../../core/util/error_text.js';
import type { ChatRepository } from '../../../chat/domain/repositories/chat_repository.js';
import { ReadReceiptWire } from '../../../chat/domain/wire/read_receipt_wire.js';
import type { ContactsRepository } from '../../../contacts/domain/repositories/contacts_repository.js';
import type { ProtocolHandler } from '../services/protocol_handler.js';
import type { OutboundSealing } from '../sealing/sealing_ports.js';

/**
 * What the chat screen calls when it has shown unread messages of a contact: they become read,
 * and the peer gets a read receipt naming them, so that a receipt posted again marks nothing new.
 * A failure is logged and never retried; the messages stay read, so no receipt goes again until a
 * new message arrives.
 */
export class MarkConversationReadUseCase {
  constructor(
    private readonly _chat: Pick<ChatRepository, 'markMessagesAsRead'>,
    private readonly _contacts: Pick<ContactsRepository, 'getContactByPublicKey'>,
    private readonly _protocol: Pick<ProtocolHandler, 'sendReadReceipt' | 'sendPayload'>,
    private readonly _logger: AppLogger,
    /** Version 2: a receipt to a contact with a session goes sealed through its ratchet. */
    private readonly _sealing: Pick<OutboundSealing, 'sealSmall'> | null = null,
  ) {}

  /**
   * Never raises. Answers true once the messages are read and the receipt was sent or skipped,
   * false when a step failed (logged): the screen then does not ask again for the same messages.
   */
  async execute(peerPublicKey: string): Promise<boolean> {
    let alias = peerPublicKey;
    try {
      const contact = await this._contacts.getContactByPublicKey(peerPublicKey);
      alias = contact?.alias ?? peerPublicKey;
      const ids = await this._chat.markMessagesAsRead(peerPublicKey);
      if (contact === null) return true;
      if (contact.onionAddress === null || contact.onionAddress === '') {
        this._logger.warn(`Read receipt skipped: contact ${alias} has no onion`);
        return true;
      }
      // Messages without identifiers (old plain texts) can only be covered by a receipt naming none.
      const receipts = ids.length === 0 ? [new Uint8Array(0)] : ReadReceiptWire.encode(ids);
      for (const receipt of receipts) {
        const sealed = (await this._sealing?.sealSmall(contact, 'read_receipt', receipt)) ?? null;
        if (sealed === null) await this._protocol.sendReadReceipt(contact.onionAddress, receipt);
        else await this._protocol.sendPayload(contact.onionAddress, sealed.content, sealed.type);
      }
      return true;
    } catch (error) {
      this._logger.warn(`Read receipt failed for ${alias}: ${errorText(error)}`);
      this._logger.error('Read receipt stack', error);
      return false;
    }
  }
}
