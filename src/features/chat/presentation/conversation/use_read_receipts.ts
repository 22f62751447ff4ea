import { useEffect, useRef, useState } from 'react';
import type { Contact } from '../../../contacts/domain/models/contact.js';
import type { Message } from '../../domain/models/message.js';
import { useService } from '../../../../web/services/service_context.js';
import { hasUnreadFrom } from '../rules/chat_title.js';
import { PayloadTypeText } from './payload_types.js';
import { errorText } from '../../../../web/services/error_text.js';
import { ReadReceiptWire } from '../../domain/wire/read_receipt_wire.js';

/** Whether the person can see the page: a hidden tab has not read what arrives in it. */
export function usePageVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState === 'visible');
  useEffect(() => {
    const update = () => setVisible(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return visible;
}

/**
 * After a render that showed unread messages from the contact, marks them read and tells the peer
 * with a read receipt naming them, so that a receipt posted again marks nothing new. Failures are
 * only logged. Nothing is marked while the tab is hidden.
 */
export function useReadReceipts(
  contact: Contact | null | undefined,
  messages: readonly Message[] | null,
): void {
  const chat = useService('ChatRepository');
  const transport = useService('TransportRepository');
  const logger = useService('AppLogger');
  const visible = usePageVisible();
  const running = useRef(false);
  // Bumped when a pass succeeds, so a message that arrived during it is looked at again.
  const [passes, setPasses] = useState(0);
  const unread = contact != null && messages !== null && hasUnreadFrom(messages, contact.publicKey);

  useEffect(() => {
    if (!unread || !visible || contact == null || running.current) return;
    // One pass at a time: the next delivery of the list after the marking ends the triggering.
    running.current = true;
    const { publicKey, alias, onionAddress } = contact;
    const send = async () => {
      const ids = await chat.markMessagesAsRead(publicKey);
      if (onionAddress === null || onionAddress === '') {
        logger.warn(`Read receipt skipped: contact ${alias} has no onion`);
        return;
      }
      // Messages without identifiers (old plain texts) can only be covered by a receipt naming none.
      const payloads = ids.length === 0 ? [new Uint8Array(0)] : ReadReceiptWire.encode(ids);
      for (const payload of payloads) {
        await transport.sendMessage(onionAddress, payload, PayloadTypeText.readReceipt);
      }
    };
    send().then(
      () => {
        running.current = false;
        setPasses((count) => count + 1);
      },
      (error: unknown) => {
        // Not retried: the messages were marked first, so no receipt goes until a new one arrives.
        running.current = false;
        logger.warn(`Read receipt failed for ${alias}: ${errorText(error)}`);
        logger.error(
          'Read receipt stack',
          error instanceof Error ? (error.stack ?? error.message) : String(error),
        );
      },
    );
  }, [unread, visible, contact, messages, passes, chat, transport, logger]);
}
