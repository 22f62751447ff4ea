/*
 * Turns the text of a contact code into one of five outcomes, using lookups for existing records
 * but writing nothing itself. Unusable codes and this device's own code end the plan before any
 * lookup; accepted and blocked contacts end it before a record is built. Otherwise a new or copied
 * record is filled in and returned for the caller to store.
 */
import { sanitizeAlias } from '../../domain/alias.js';
import {
  copyContact,
  isBlockedContact,
  newContact,
  placeholderPublicKeyPrefix,
  type Contact,
} from '../../domain/models/contact.js';
import { isOwnContactCode } from '../../domain/own_contact_code.js';
import { parseContactCode, requestedUserAlias, type ParsedContactCode } from './contact_code.js';

/** The two lookups the decision needs. */
export interface ContactLookups {
  getContactByPublicKey(publicKey: string): Promise<Contact | null>;
  getContactByOnionAddress(onionAddress: string): Promise<Contact | null>;
}

/** This device as a code could name it. */
export interface OwnAddress {
  readonly identity: string;
  readonly onionAddress: string | null;
}

export type ScannedContactPlan =
  | { readonly kind: 'invalid'; readonly code: ParsedContactCode }
  | { readonly kind: 'ownCode' }
  | { readonly kind: 'alreadyAccepted' }
  | { readonly kind: 'blocked' }
  | {
      readonly kind: 'request';
      /** The record to store, with status `pendingOutgoing`. */
      readonly contact: Contact;
      readonly onionAddress: string;
      /** Whether a record existed already, which makes the request a re-send. */
      readonly wasFound: boolean;
      readonly code: ParsedContactCode;
    };

/** What adding from a code does, before anything is stored or sent. */
export async function planScannedContact(
  text: string,
  lookups: ContactLookups,
  nowMs: number,
  own: OwnAddress,
): Promise<ScannedContactPlan> {
  const code = parseContactCode(text);
  const { onionAddress, publicKey } = code;
  if (onionAddress === null) return { kind: 'invalid', code };
  if (isOwnContactCode(code, own)) return { kind: 'ownCode' };

  // The key is tried first; the address lookup runs only when the code has no key or no record
  // matches it.
  let found = publicKey === null ? null : await lookups.getContactByPublicKey(publicKey);
  found ??= await lookups.getContactByOnionAddress(onionAddress);
  if (found?.status === 'accepted') return { kind: 'alreadyAccepted' };
  if (found !== null && isBlockedContact(found)) return { kind: 'blocked' };

  const contact = found === null ? newContact() : copyContact(found);
  // A real key already on record is kept, even if the code carries a different one; only a new
  // record or a placeholder takes the code's key.
  if (publicKey !== null && (found === null || contact.publicKey.startsWith(placeholderPublicKeyPrefix))) {
    contact.publicKey = publicKey;
  } else if (found === null) {
    contact.publicKey = `${placeholderPublicKeyPrefix}${nowMs}`;
  }
  // A record found by its key takes the code's address, replacing the old one.
  contact.onionAddress = onionAddress;
  // An alias other than the default survives a re-send.
  if (contact.alias === '' || contact.alias === requestedUserAlias) {
    contact.alias = sanitizeAlias(code.alias) || requestedUserAlias;
  }
  contact.status = 'pendingOutgoing';
  return { kind: 'request', contact, onionAddress, wasFound: found !== null, code };
}
