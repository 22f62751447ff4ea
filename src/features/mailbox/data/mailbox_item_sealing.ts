import { createHash, type KeyObject } from 'node:crypto';
import { hpkeOpen, hpkeSeal } from '../../../core/security/hpke_base.js';
import { encodeUtf8 } from '../../../core/util/utf8.js';
import { mailboxItemInfo } from '../domain/mailbox_wire.js';

const info = encodeUtf8(mailboxItemInfo);

/** SHA-256 of a token: what the mailbox knows it by, and the sealed item's associated data. */
export function tokenHashOf(token: Uint8Array): Uint8Array {
  return new Uint8Array(createHash('sha256').update(token).digest());
}

/** An envelope's JSON sealed to the mailbox's owner, bound to the token it is deposited with. */
export function sealMailboxItem(
  ownerKey: Uint8Array,
  token: Uint8Array,
  envelopeJson: Uint8Array,
): Uint8Array {
  return hpkeSeal(ownerKey, info, tokenHashOf(token), envelopeJson);
}

/** The owner's side: the envelope's JSON, or a throw when the item was not sealed to us for that token. */
export function openMailboxItem(
  ownPrivateKey: KeyObject,
  tokenHash: Uint8Array,
  sealed: Uint8Array,
): Uint8Array {
  return hpkeOpen(ownPrivateKey, info, tokenHash, sealed);
}
