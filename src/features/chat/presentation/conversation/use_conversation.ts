import { useCallback, useMemo, useState } from 'react';
import type { Contact } from '../../../contacts/domain/models/contact.js';
import type { Message } from '../../domain/models/message.js';
import { observe } from '../../../../web/bridge/bridge_connection.js';
import { useService } from '../../../../web/services/service_context.js';
import { useObservable, type ObservedValue } from '../../../../web/hooks/use_observable.js';
import { maxMessageWindow } from '../../../../core/bridge/bridge_contract.js';
import { watchMessageWindow } from '../../../../web/bridge/message_window.js';

/** How many of the newest messages the screen watches at first, and how many more each step up. */
export const messagePageSize = 60;

export interface Conversation {
  /** Absent until the store answered; null when no contact has the key. */
  readonly contact: Contact | null | undefined;
  readonly messages: ObservedValue<Message[]>;
  /** True while the window may hold fewer messages than the conversation. */
  readonly mayHaveOlder: boolean;
  /** Widens the window by one page; the watch then delivers the longer list. */
  readonly loadOlder: () => void;
}

/**
 * The contact and a window of its newest messages, both watched live. Only the window crosses the
 * bridge, so a conversation of ten thousand messages opens as fast as one of sixty. `holding`
 * widens the first window to take in a message that far from the newest.
 */
export function useConversation(peer: string, holding = 0): Conversation {
  const contacts = useService('ContactsRepository');
  const chat = useService('ChatRepository');
  const logger = useService('AppLogger');
  // Wide enough from the start for a message that many from the newest (a search hit), with room.
  const [limit, setLimit] = useState(() => Math.max(messagePageSize, holding + messagePageSize / 2));

  const contact$ = useMemo(() => observe(contacts.watchContact, { publicKey: peer }), [contacts, peer]);
  const messages$ = useMemo(
    () => watchMessageWindow({ ChatRepository: chat, AppLogger: logger }, peer, limit),
    [chat, logger, peer, limit],
  );
  const contactState = useObservable(contact$);
  // A wider window starts as "waiting"; the last list stays shown meanwhile so the screen does not
  // blink. Kept by the hook itself: a copy kept here would draw the screen twice per message.
  const messages = useObservable(messages$, { keepLatest: true });

  const shown = messages.kind === 'value' ? messages.value.length : 0;
  // The core serves windows of at most `maxMessageWindow` messages.
  const mayHaveOlder = shown >= limit && limit < maxMessageWindow;
  const loadOlder = useCallback(() => {
    if (mayHaveOlder) setLimit((current) => Math.min(current + messagePageSize, maxMessageWindow));
  }, [mayHaveOlder]);

  return {
    contact:
      contactState.kind === 'value' ? contactState.value : contactState.kind === 'error' ? null : undefined,
    messages,
    mayHaveOlder,
    loadOlder,
  };
}
