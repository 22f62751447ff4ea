import type { Store } from '../../../core/database/store.js';
import { decodeBase64Url } from '../../../core/util/base64.js';
import type { ContactsRepository } from '../../contacts/domain/repositories/contacts_repository.js';
import type { DepositTarget, PeerMailboxes } from '../../sync/domain/repositories/transport_repository.js';
import type { MailboxInfo } from '../domain/mailbox_payloads.js';
import { encodeDepositBody, MailboxPaths } from '../domain/mailbox_wire.js';
import { sealMailboxItem } from './mailbox_item_sealing.js';

/** What a peer told us of its mailbox. */
export interface PeerMailbox {
  readonly seq: number;
  readonly onion: string | null;
  readonly token: Uint8Array | null;
}

/**
 * The mailboxes our contacts told us of. An envelope for a contact is deposited in its mailbox
 * only while the contact is accepted, not blocked, and its encryption key (which items are sealed
 * to) is known.
 */
export class PeerMailboxDirectory implements PeerMailboxes {
  constructor(
    private readonly _store: Store,
    private readonly _contacts: Pick<ContactsRepository, 'getContactByOnionAddress'>,
  ) {}

  async forPeer(peerAddress: string): Promise<DepositTarget | null> {
    const contact = await this._contacts.getContactByOnionAddress(peerAddress);
    if (contact === null || contact.status !== 'accepted' || contact.isBlocked) return null;
    const ownerKeyText = contact.encryptionKey;
    if (ownerKeyText === null) return null;
    const mailbox = await this.mailboxOf(contact.publicKey);
    const { onion, token } = mailbox ?? { onion: null, token: null };
    if (onion === null || token === null) return null;
    const ownerKey = decodeBase64Url(ownerKeyText);
    return {
      url: `http://${onion}${MailboxPaths.deposit}`,
      bodyFor: (json) => encodeDepositBody(token, sealMailboxItem(ownerKey, token, json)),
    };
  }

  mailboxOf(publicKey: string): Promise<PeerMailbox | null> {
    return this._store.read((sql) => {
      const row = sql.rows(
        `SELECT "seq", "onion", "token" FROM "PeerMailbox" WHERE "publicKey" = ?`,
        publicKey,
      )[0];
      if (row === undefined) return null;
      const token = row[2] as Uint8Array | null;
      return {
        seq: row[0] as number,
        onion: row[1] as string | null,
        token: token === null ? null : new Uint8Array(token.buffer, token.byteOffset, token.byteLength),
      };
    });
  }

  /** Keeps the info unless one with the same or a higher number is kept already; answers whether it was taken. */
  apply(publicKey: string, info: MailboxInfo): Promise<boolean> {
    return this._store.writeTxn((txn) => {
      const stored = txn.sql.get<{ seq: number }>(
        `SELECT "seq" FROM "PeerMailbox" WHERE "publicKey" = ?`,
        publicKey,
      );
      if (stored !== undefined && stored.seq >= info.seq) return false;
      txn.sql.run(
        `INSERT OR REPLACE INTO "PeerMailbox" ("publicKey", "seq", "onion", "token") VALUES (?, ?, ?, ?)`,
        publicKey,
        info.seq,
        info.mailbox?.onion ?? null,
        info.mailbox === null ? null : decodeBase64Url(info.mailbox.token),
      );
      return true;
    });
  }
}
