import { Observable, type Subscription } from 'rxjs';
import type { ChatRepositoryClient, ContactsRepositoryClient } from '../../core/bridge/bridge_contract.js';

/** Messages that came in from one contact since the last look at its unread count. */
export interface Arrival {
  readonly name: string;
  readonly count: number;
}

interface Watched {
  readonly seen: { name: string; unread: number | null };
  readonly subscription: Subscription;
}

/**
 * New incoming messages across every conversation, open or not. A rise in a contact's unread
 * count is what came in: unlike the last message, a count cannot skip a message when several
 * arrive between two emissions. What was unread when the watch began is not new, but a contact
 * that turns up later (its first message) counts from nothing.
 */
export function watchIncomingArrivals(
  contacts: ContactsRepositoryClient,
  chat: ChatRepositoryClient,
  logError: (message: string, error: unknown) => void,
): Observable<Arrival> {
  return new Observable<Arrival>((subscriber) => {
    const watched = new Map<string, Watched>();
    let firstList = true;

    const watch = (publicKey: string, name: string, unreadBefore: number | null) => {
      const seen = { name, unread: unreadBefore };
      const subscription = chat.watchUnreadCount(publicKey).subscribe({
        next: (unread) => {
          const rise = seen.unread === null ? 0 : unread - seen.unread;
          seen.unread = unread;
          if (rise > 0) subscriber.next({ name: seen.name, count: rise });
        },
        error: (error: unknown) => logError(`watching unread messages of ${seen.name}`, error),
      });
      watched.set(publicKey, { seen, subscription });
    };

    const list = contacts.watchActiveChats().subscribe({
      next: (active) => {
        const unreadBefore = firstList ? null : 0;
        firstList = false;
        const present = new Set<string>();
        for (const contact of active) {
          present.add(contact.publicKey);
          const entry = watched.get(contact.publicKey);
          if (entry === undefined) watch(contact.publicKey, contact.alias, unreadBefore);
          else entry.seen.name = contact.alias;
        }
        for (const [publicKey, entry] of watched) {
          if (present.has(publicKey)) continue;
          entry.subscription.unsubscribe();
          watched.delete(publicKey);
        }
      },
      error: (error: unknown) => logError('watching the active chats', error),
    });

    return () => {
      list.unsubscribe();
      for (const entry of watched.values()) entry.subscription.unsubscribe();
    };
  });
}

/** The tab title with the count of messages that came while it was hidden. */
export function titleWithCount(baseTitle: string, count: number): string {
  return count > 0 ? `(${count}) ${baseTitle}` : baseTitle;
}
