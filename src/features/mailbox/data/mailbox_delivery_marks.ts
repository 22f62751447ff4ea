import { and, messagesQuery, textEquals } from '../../../core/database/query.js';
import type { Store } from '../../../core/database/store.js';
import type { KeyRepository } from '../../auth/domain/repositories/key_repository.js';
import type { Message } from '../../chat/domain/models/message.js';
import type { DeliveredAck } from '../domain/mailbox_payloads.js';

/**
 * Turns our messages to a peer that its mailbox holds into delivered ones once the peer says it
 * took them. Only messages shown as in the mailbox change: a text still queued (its deposit
 * refused) is sent as usual.
 */
export class MailboxDeliveryMarks {
  constructor(
    private readonly _store: Store,
    private readonly _keys: Pick<KeyRepository, 'getIdentityString'>,
  ) {}

  async markDelivered(peer: string, ack: DeliveredAck): Promise<number> {
    const me = await this._keys.getIdentityString();
    return this._store.writeTxn((txn) => {
      let marked = 0;
      const mark = (field: 'clientMessageId' | 'attachmentId', id: string): void => {
        const matches = txn.messages.findAll(
          messagesQuery().where(
            and<Message>(
              textEquals('senderPublicKey', me),
              textEquals('recipientPublicKey', peer),
              textEquals(field, id),
            ),
          ),
        );
        for (const message of matches) {
          if (message.outboundPhase !== 'inMailbox') continue;
          txn.messages.put({ ...message, outboundPhase: 'delivered' });
          marked += 1;
        }
      };
      for (const cid of ack.cids) mark('clientMessageId', cid);
      for (const id of ack.attachments) mark('attachmentId', id);
      return marked;
    });
  }
}
