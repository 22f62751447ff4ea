import { autoIncrementId } from '../../../../core/util/record_id.js';

export const ContactStatus = {
  unknown: 'unknown',
  pendingIncoming: 'pendingIncoming',
  pendingOutgoing: 'pendingOutgoing',
  accepted: 'accepted',
  blocked: 'blocked',
} as const;
export type ContactStatus = (typeof ContactStatus)[keyof typeof ContactStatus];

/** Stored as the member's position; an unknown byte reads as the first member. */
export const contactStatusMembers: readonly ContactStatus[] = [
  'unknown',
  'pendingIncoming',
  'pendingOutgoing',
  'accepted',
  'blocked',
];

/** Prefix of the placeholder `publicKey` of a contact added from a code that carried no key. */
export const placeholderPublicKeyPrefix = 'unknown_';

/** One peer. A plain value: readers get copies and save changes by writing the whole record back. */
export interface Contact {
  id: number;
  publicKey: string;
  alias: string;
  encryptionKey: string | null;
  onionAddress: string | null;
  isBlocked: boolean;
  status: ContactStatus;
  lastSeen: Date | null;
  lastMessageAt: Date | null;
  /** Set once a verified signed envelope arrived from this peer; unsigned ones are refused from then on. */
  signsEnvelopes: boolean;
  /** The user compared the pair's safety code with this peer; dropped when the peer's keys change. */
  isVerified: boolean;
  /** The peer's keys changed since the user last opened the chat, which then says so once. */
  safetyCodeChanged: boolean;
}

export function newContact(fields: Partial<Contact> = {}): Contact {
  return {
    id: autoIncrementId,
    publicKey: '',
    alias: '',
    encryptionKey: null,
    onionAddress: null,
    isBlocked: false,
    status: 'unknown',
    lastSeen: null,
    lastMessageAt: null,
    signsEnvelopes: false,
    isVerified: false,
    safetyCodeChanged: false,
    ...fields,
  };
}

/** Whether the user has blocked this peer (the legacy `blocked` status counts as well). */
export function isBlockedContact(contact: Pick<Contact, 'isBlocked' | 'status'>): boolean {
  return contact.isBlocked || contact.status === 'blocked';
}

/**
 * The contact blocked or unblocked by the user. Unblocking gives back the state it had; a contact
 * blocked under the legacy `blocked` state has none to go back to and waits on Requests again.
 */
export function withBlocked(contact: Contact, blocked: boolean): Contact {
  if (blocked) return { ...copyContact(contact), isBlocked: true };
  const status = contact.status === 'blocked' ? 'pendingIncoming' : contact.status;
  return { ...copyContact(contact), isBlocked: false, status };
}

export function copyContact(contact: Contact): Contact {
  return {
    ...contact,
    lastSeen: contact.lastSeen === null ? null : new Date(contact.lastSeen.getTime()),
    lastMessageAt: contact.lastMessageAt === null ? null : new Date(contact.lastMessageAt.getTime()),
  };
}
