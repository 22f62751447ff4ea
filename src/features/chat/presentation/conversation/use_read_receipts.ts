import { useEffect, useRef, useState } from 'react';
import type { Contact } from '../../../contacts/domain/models/contact.js';
import type { Message } from '../../domain/models/message.js';
import { useService } from '../../../../web/services/service_context.js';
import { hasUnreadFrom } from '../rules/chat_title.js';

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
 * After a render that showed unread messages from the contact, asks the core to mark them read and
 * tell the peer with a receipt naming them (the core logs what fails). Nothing is marked while the
 * tab is hidden.
 */
export function useReadReceipts(
  contact: Contact | null | undefined,
  messages: readonly Message[] | null,
): void {
  const markRead = useService('MarkConversationReadUseCase');
  const visible = usePageVisible();
  const running = useRef(false);
  // Bumped when a pass succeeds, so a message that arrived during it is looked at again.
  const [passes, setPasses] = useState(0);
  const unread = contact != null && messages !== null && hasUnreadFrom(messages, contact.publicKey);

  useEffect(() => {
    if (!unread || !visible || contact == null || running.current) return;
    // One pass at a time: the next delivery of the list after the marking ends the triggering.
    running.current = true;
    markRead.execute.mutate({ peerPublicKey: contact.publicKey }).then(
      (done) => {
        running.current = false;
        // Not asked again after a failure (the core logged it): a new message starts the next pass.
        if (done) setPasses((count) => count + 1);
      },
      () => {
        // The bridge is gone; the core logs its own failures.
        running.current = false;
      },
    );
  }, [unread, visible, contact, messages, passes, markRead]);
}
