import type { Contact } from '../../features/contacts/domain/models/contact.js';
import type { Message } from '../../features/chat/domain/models/message.js';
import type { MailboxState } from '../../features/mailbox/domain/mailbox_state.js';

/**
 * How records cross the bridge: JSON with every date as milliseconds since the epoch, revived to
 * the core's own types on arrival. Used by the core and the browser alike, so it imports neither.
 */

export type ContactWire = Omit<Contact, 'lastSeen' | 'lastMessageAt'> & {
  lastSeen: number | null;
  lastMessageAt: number | null;
};

export type MessageWire = Omit<Message, 'timestamp' | 'lastDeliveryAttemptAt'> & {
  timestamp: number;
  lastDeliveryAttemptAt: number | null;
};

function msOf(date: Date | null): number | null {
  return date === null ? null : date.getTime();
}

function dateOf(ms: number | null): Date | null {
  return ms === null ? null : new Date(ms);
}

export function encodeContact(contact: Contact): ContactWire {
  return { ...contact, lastSeen: msOf(contact.lastSeen), lastMessageAt: msOf(contact.lastMessageAt) };
}

export function decodeContact(wire: ContactWire): Contact {
  return { ...wire, lastSeen: dateOf(wire.lastSeen), lastMessageAt: dateOf(wire.lastMessageAt) };
}

export function encodeMessage(message: Message): MessageWire {
  return {
    ...message,
    timestamp: message.timestamp.getTime(),
    lastDeliveryAttemptAt: msOf(message.lastDeliveryAttemptAt),
  };
}

export function decodeMessage(wire: MessageWire): Message {
  return {
    ...wire,
    timestamp: new Date(wire.timestamp),
    lastDeliveryAttemptAt: dateOf(wire.lastDeliveryAttemptAt),
  };
}

type PairedMailbox = Extract<MailboxState, { kind: 'paired' }>;

export type MailboxStateWire =
  { readonly kind: 'unpaired' } | (Omit<PairedMailbox, 'checkedAt'> & { readonly checkedAt: number | null });

export function encodeMailboxState(state: MailboxState): MailboxStateWire {
  return state.kind === 'unpaired' ? state : { ...state, checkedAt: msOf(state.checkedAt) };
}

export function decodeMailboxState(wire: MailboxStateWire): MailboxState {
  return wire.kind === 'unpaired' ? wire : { ...wire, checkedAt: dateOf(wire.checkedAt) };
}

/** Padded standard Base64; btoa and atob exist in browsers and in Node alike. */
export function encodeBytes(bytes: Uint8Array): string {
  let binary = '';
  // Chunked: one String.fromCharCode call over a large array overflows the argument stack.
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return btoa(binary);
}

/** Throws on text that is not Base64. */
export function decodeBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
