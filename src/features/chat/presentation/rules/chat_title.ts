import type { Contact } from '../../../contacts/domain/models/contact.js';
import { isDelivered, type Message } from '../../domain/models/message.js';
import { avatarColor, avatarInitials } from '../../../../web/components/avatar_color.js';
import { _formatTime } from '../utils/format_time.js';

export interface ChatTitle {
  readonly name: string;
  readonly avatarColor: string;
  readonly avatarLetter: string;
  readonly encrypted: boolean;
}

/** The title bar: the alias, or the first 8 characters of the key while no record is stored. */
export function chatTitle(contact: Contact | null, peerPublicKey: string): ChatTitle {
  if (contact === null) {
    return {
      name: peerPublicKey.substring(0, 8),
      avatarColor: avatarColor('?'),
      avatarLetter: '?',
      encrypted: false,
    };
  }
  return {
    name: contact.alias,
    avatarColor: avatarColor(contact.alias),
    avatarLetter: avatarInitials(contact.alias),
    encrypted: contact.encryptionKey !== null,
  };
}

/** The handshake view replaces the conversation only while a stored contact has no key yet. */
export function showsHandshake(contact: Contact | null | undefined): boolean {
  return contact !== null && contact !== undefined && contact.encryptionKey === null;
}

/** After a frame that showed one of these, the peer's messages are marked read and a receipt goes. */
export function hasUnreadFrom(
  messages: readonly { senderPublicKey: string; isRead: boolean }[],
  peer: string,
): boolean {
  return messages.some((message) => message.senderPublicKey === peer && !message.isRead);
}

/**
 * "last seen {time}" under the name while a message to the contact waits for it to come online:
 * when it last sent anything, in the chat list's form of times. Null while nothing waits, or when
 * it never sent anything.
 */
export function lastSeenText(
  contact: Contact | null | undefined,
  messages: readonly Pick<Message, 'senderPublicKey' | 'outboundPhase' | 'deliveryFailureKind'>[],
  now: Date,
): string | null {
  if (contact === null || contact === undefined || contact.lastSeen === null) return null;
  const waiting = messages.some(
    (message) =>
      message.senderPublicKey !== contact.publicKey &&
      !isDelivered(message) &&
      message.deliveryFailureKind === 'offline',
  );
  return waiting ? `last seen ${_formatTime(contact.lastSeen, now)}` : null;
}
