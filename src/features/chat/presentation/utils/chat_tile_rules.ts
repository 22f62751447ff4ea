import type { Contact } from '../../../contacts/domain/models/contact.js';
import { isDelivered, type Message } from '../../domain/models/message.js';

/** The unread pill's text, or null when no pill is shown (0 or not known yet). */
export function unreadBadgeText(count: number | null): string | null {
  if (count === null || count <= 0) return null;
  return count >= 100 ? '99+' : count.toString();
}

export interface Tick {
  readonly double: boolean;
  readonly read: boolean;
}

/** The tick of the last message: none when the peer sent it, else single or double, blue once read. */
export function tickFor(message: Message, contactPublicKey: string): Tick | null {
  if (message.senderPublicKey === contactPublicKey) return null;
  return { double: isDelivered(message), read: message.isRead };
}

/** The second line of a tile whose conversation has no message yet. */
export function encryptionStatusText(contact: Pick<Contact, 'encryptionKey'>): string {
  return contact.encryptionKey === null || contact.encryptionKey === '' ? '⏳ Connecting...' : '🔒 Encrypted';
}
