import { useEffect, useRef } from 'react';
import { distinctUntilChanged, map, shareReplay } from 'rxjs';
import { errorText } from '../services/error_text.js';
import { observe } from '../bridge/bridge_connection.js';
import { useService } from '../services/service_context.js';
import { titleWithCount, watchIncomingArrivals } from './incoming_arrivals.js';

export interface NotificationPlatform {
  hidden(): boolean;
  permission(): NotificationPermission | 'unsupported';
  show(title: string, body: string): void;
  setTitle(title: string): void;
  title(): string;
}

export const browserNotifications: NotificationPlatform = {
  hidden: () => document.visibilityState === 'hidden',
  permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
  show: (title, body) => {
    // Closed with the tab; the tag keeps one notice per conversation instead of a pile.
    new Notification(title, { body, tag: title, silent: false });
  },
  setTitle: (title) => {
    document.title = title;
  },
  title: () => document.title,
};

const askedKey = 'vantle.notificationPermissionAsked';

/**
 * Asks for permission to notify once, from a tap or key press: a prompt the person dismissed
 * leaves the permission undecided, and asking at every send would nag.
 */
export async function askNotificationPermissionOnce(storage: Storage = localStorage): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  if (storage.getItem(askedKey) !== null) return;
  storage.setItem(askedKey, new Date().toISOString());
  await Notification.requestPermission();
}

/**
 * While the tab is hidden, each new message from any contact raises a notification that names
 * the contact and never shows the text, and counts in the tab title until the tab is seen again.
 */
export function useIncomingNotifications(platform: NotificationPlatform = browserNotifications): void {
  const contacts = useService('ContactsRepository');
  const unreadCounts = useService('UnreadCounts');
  const logger = useService('AppLogger');
  const unseen = useRef(0);
  const baseTitle = useRef<string | null>(null);

  useEffect(() => {
    // Every watched conversation's count comes from one subscription: the socket has few places,
    // and the chat list's tiles need them. A conversation watched later gets the latest at once.
    const bySender = observe(unreadCounts.watchBySender, undefined).pipe(
      shareReplay({ bufferSize: 1, refCount: true }),
    );
    const arrivals = watchIncomingArrivals(
      { watchActiveChats: () => observe(contacts.watchActiveChats, undefined) },
      {
        watchUnreadCount: (peerPublicKey) =>
          bySender.pipe(
            map((counts) => (Object.hasOwn(counts, peerPublicKey) ? counts[peerPublicKey] : 0)),
            distinctUntilChanged(),
          ),
      },
      (what, error) => logger.error(`UI: ${what} for notifications failed`, errorText(error)),
    ).subscribe(({ name, count }) => {
      if (!platform.hidden()) return;
      baseTitle.current ??= platform.title();
      unseen.current += count;
      platform.setTitle(titleWithCount(baseTitle.current, unseen.current));
      if (platform.permission() !== 'granted') return;
      for (let index = 0; index < count; index += 1) platform.show(name, 'New message');
    });
    return () => arrivals.unsubscribe();
  }, [contacts, unreadCounts, logger, platform]);

  useEffect(() => {
    const reset = () => {
      if (baseTitle.current === null) return;
      platform.setTitle(baseTitle.current);
      baseTitle.current = null;
      unseen.current = 0;
    };
    const onVisibility = () => {
      if (!platform.hidden()) reset();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      reset();
    };
  }, [platform]);
}
