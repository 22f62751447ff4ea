import { useEffect, useRef } from 'react';
import type { Message } from '../../domain/models/message.js';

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

/** The tab title with the count of messages that came while it was hidden. */
export function titleWithCount(baseTitle: string, count: number): string {
  return count > 0 ? `(${count}) ${baseTitle}` : baseTitle;
}

/**
 * While the tab is hidden, each new message from the peer raises a notification that names the
 * contact and never shows the text, and counts in the tab title until the tab is seen again.
 */
export function useIncomingNotifications(
  peer: string,
  contactName: string,
  messages: readonly Message[] | null,
  platform: NotificationPlatform = browserNotifications,
): void {
  const known = useRef<Set<number> | null>(null);
  const unseen = useRef(0);
  const baseTitle = useRef<string | null>(null);

  useEffect(() => {
    if (messages === null) return;
    if (known.current === null) {
      // What the screen opened with is not new.
      known.current = new Set(messages.map((message) => message.id));
      return;
    }
    const fresh = messages.filter((message) => !known.current!.has(message.id));
    for (const message of fresh) known.current.add(message.id);
    const incoming = fresh.filter((message) => message.senderPublicKey === peer);
    if (incoming.length === 0 || !platform.hidden()) return;
    baseTitle.current ??= platform.title();
    unseen.current += incoming.length;
    platform.setTitle(titleWithCount(baseTitle.current, unseen.current));
    if (platform.permission() === 'granted') platform.show(contactName, 'New message');
  }, [messages, peer, contactName, platform]);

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
