import { useCallback, useEffect, useRef } from 'react';
import { isDelivered, type Message } from '../../domain/models/message.js';

/**
 * Says "Attachment sent" once an attachment is delivered, not when it is stored: its delivery may
 * take minutes or fail, and a notice at 1 % would not be true. A failure shows on the bubble.
 */
export function useSentAttachments(
  messages: readonly Message[] | null,
  notice: (text: string) => void,
): (messageId: number) => void {
  const waiting = useRef(new Set<number>());
  const latest = useRef(messages);
  latest.current = messages;
  const check = useCallback(() => {
    for (const message of latest.current ?? []) {
      if (waiting.current.has(message.id) && isDelivered(message)) {
        waiting.current.delete(message.id);
        notice('Attachment sent');
      }
    }
  }, [notice]);
  useEffect(check, [messages, check]);
  // A small file may be delivered before the send's answer comes back: look at once as well.
  return useCallback(
    (messageId: number) => {
      waiting.current.add(messageId);
      check();
    },
    [check],
  );
}
