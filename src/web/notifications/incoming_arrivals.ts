import { Observable, type Subscription } from 'rxjs';
import type { Contact } from '../../features/contacts/domain/models/contact.js';

/** The contacts with a conversation, newest first, live. */
export interface ActiveChatsSource {
  watchActiveChats(): Observable<Contact[]>;
}

/** A conversation's unread count, live. */
export interface UnreadCountSource {
  watchUnreadCount(peerPublicKey: string): Observable<number>;
}

/** Messages that came in from one contact since the last look at its unread count. */
export interface Arrival {
  readonly name: string;
  readonly count: number;
}

interface Watched {
  readonly seen: { name: string; unread: number | null };
  readonly subscription: Subscription;
}

/** How many of the newest conversations are watched from the start; the rest once they rise to the top. */
export const watchedNewest = 20;

/**
 * New incoming messages across every conversation, open or not. The newest conversations are
 * watched, each one that comes to the top of the list later (a message moved it there) from then
 * on, and one that falls below them no longer, so a list of a thousand chats costs a screenful of
 * watches, not a thousand, however long the page stays open. A rise in a watched
 * unread count is what came in, so messages arriving together are all counted. What was unread
 * when a watch began is not new, except for a conversation that has just come to the top: its
 * newest message is.
 */
export function watchIncomingArrivals(
  contacts: ActiveChatsSource,
  chat: UnreadCountSource,
  logError: (message: string, error: unknown) => void,
): Observable<Arrival> {
  return new Observable<Arrival>((subscriber) => {
    const watched = new Map<string, Watched>();
    let firstList = true;

    const watch = (contact: Contact, justArrived: boolean) => {
      const seen: Watched['seen'] = { name: contact.alias, unread: null };
      const subscription = chat.watchUnreadCount(contact.publicKey).subscribe({
        next: (unread) => {
          const rise = seen.unread !== null ? unread - seen.unread : justArrived ? Math.min(unread, 1) : 0;
          seen.unread = unread;
          if (rise > 0) subscriber.next({ name: seen.name, count: rise });
        },
        error: (error: unknown) => logError(`watching unread messages of ${seen.name}`, error),
      });
      watched.set(contact.publicKey, { seen, subscription });
    };

    const list = contacts.watchActiveChats().subscribe({
      next: (active) => {
        active.forEach((contact, index) => {
          const entry = watched.get(contact.publicKey);
          if (entry !== undefined) entry.seen.name = contact.alias;
          else if (index < watchedNewest) watch(contact, !firstList && index === 0);
        });
        firstList = false;
        // A conversation that fell below the newest is watched again once it comes to the top.
        const newest = new Set(active.slice(0, watchedNewest).map((contact) => contact.publicKey));
        for (const [key, entry] of watched) {
          if (newest.has(key)) continue;
          entry.subscription.unsubscribe();
          watched.delete(key);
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
