import type { AppLogger } from '../../../core/logging/app_logger.js';
import type { RandomSource } from '../../../core/random/random_source.js';
import type { Clock } from '../../../core/time/clock.js';
import { encodeBase64Url } from '../../../core/util/base64.js';
import { encodeUtf8 } from '../../../core/util/utf8.js';
import type { PayloadType } from '../../sync/domain/models/payload_type.js';
import { errorText } from '../../../core/util/error_text.js';
import { placeholderPublicKeyPrefix, type Contact } from '../../contacts/domain/models/contact.js';
import { encodeMailboxInfo, MailboxPayloadType } from '../domain/mailbox_payloads.js';
import type { MailboxClient } from './mailbox_client.js';
import { tokenHashOf } from './mailbox_item_sealing.js';
import type { Announcement, MailboxOwnerTables, MailboxPairingRecord } from './mailbox_owner_tables.js';
import type { PairSealer } from './pair_sealer.js';

/** A contact that could not be told is not tried again before this. */
const retryAfterMs = 5 * 60_000;

/**
 * Who may leave envelopes in our mailbox: accepted contacts that are not blocked and can be
 * written to. Any other state (deleted, blocked, back to pending) revokes the contact's token.
 */
export function holdsMailboxToken(contact: Contact): boolean {
  return (
    contact.status === 'accepted' &&
    !contact.isBlocked &&
    contact.encryptionKey !== null &&
    contact.onionAddress !== null &&
    !contact.publicKey.startsWith(placeholderPublicKeyPrefix)
  );
}

function sameAnnouncement(a: Announcement, b: Announcement): boolean {
  if (a.onion !== b.onion) return false;
  if (a.token === null || b.token === null) return a.token === b.token;
  return Buffer.from(a.token).equals(Buffer.from(b.token));
}

const none: Announcement = { onion: null, token: null };

/**
 * Keeps the mailbox's tokens and our contacts' knowledge of the mailbox in step with the contact
 * list: each eligible contact holds one random token, the mailbox knows exactly their hashes, and
 * each contact is told (`mailbox_info`) of the mailbox and its token, or that there is none.
 * Tokens reach the mailbox before any contact is told of them.
 */
export class MailboxAnnouncer {
  private _tokensSynced = false;
  private readonly _failedAt = new Map<string, number>();

  constructor(
    private readonly _tables: MailboxOwnerTables,
    private readonly _client: Pick<MailboxClient, 'setTokens'>,
    private readonly _sealer: PairSealer,
    private readonly _send: (onion: string, payload: Uint8Array, type: PayloadType) => Promise<unknown>,
    private readonly _logger: AppLogger,
    private readonly _options: {
      readonly random: RandomSource;
      readonly clock: Clock;
      /** Once aborted (the app stops), nothing more is written. */
      readonly lifetime: AbortSignal;
    },
  ) {}

  /** The mailbox must be told the tokens again (a new pairing, a restart). */
  tokensChanged(): void {
    this._tokensSynced = false;
  }

  /** One pass over the contacts; answers the number of contacts now holding a token. */
  async reconcile(contacts: readonly Contact[], pairing: MailboxPairingRecord | null): Promise<number> {
    const eligible = contacts.filter(holdsMailboxToken);
    if (pairing !== null) {
      const changed = await this._tables.reconcileTokens(
        new Set(eligible.map((contact) => contact.publicKey)),
        () => this._options.random.bytes(32),
      );
      if (changed || !this._tokensSynced) {
        const tokens = await this._tables.tokens();
        await this._client.setTokens(pairing.onion, pairing.ownerKey, [...tokens.values()].map(tokenHashOf));
        this._tokensSynced = true;
        this._logger.info(`Mailbox: ${tokens.size} contacts may leave messages in the mailbox`);
      }
    }
    const tokens = await this._tables.tokens();
    const announced = await this._tables.announcements();
    const eligibleKeys = new Set(eligible.map((contact) => contact.publicKey));
    for (const publicKey of announced.keys()) {
      // A contact that may no longer deposit is not written to; its token is revoked at the mailbox.
      if (!eligibleKeys.has(publicKey)) await this._tables.forgetAnnounced(publicKey);
    }
    await Promise.all(
      eligible.map((contact) => {
        const token = pairing === null ? undefined : tokens.get(contact.publicKey);
        const wanted: Announcement =
          pairing === null || token === undefined ? none : { onion: pairing.onion, token };
        if (sameAnnouncement(announced.get(contact.publicKey) ?? none, wanted)) return Promise.resolve();
        return this._announce(contact, wanted);
      }),
    );
    return pairing === null ? 0 : tokens.size;
  }

  private async _announce(contact: Contact, wanted: Announcement): Promise<void> {
    const now = this._options.clock.now().getTime();
    const failedAt = this._failedAt.get(contact.publicKey);
    if (failedAt !== undefined && now - failedAt < retryAfterMs) return;
    const onion = contact.onionAddress;
    const key = contact.encryptionKey;
    if (onion === null || key === null) return;
    try {
      const info = encodeMailboxInfo({
        seq: await this._tables.nextSeq(),
        mailbox:
          wanted.onion === null || wanted.token === null
            ? null
            : { onion: wanted.onion, token: encodeBase64Url(wanted.token) },
      });
      await this._send(onion, await this._sealer.seal(key, encodeUtf8(info)), MailboxPayloadType.mailboxInfo);
    } catch (error) {
      this._failedAt.set(contact.publicKey, this._options.clock.now().getTime());
      this._logger.warn(`Mailbox: telling ${contact.alias} of the mailbox failed: ${errorText(error)}`);
      return;
    }
    this._failedAt.delete(contact.publicKey);
    if (this._options.lifetime.aborted) return;
    await this._tables.recordAnnounced(contact.publicKey, wanted);
    this._logger.info(
      `Mailbox: told ${contact.alias} ${wanted.onion === null ? 'that there is no mailbox' : 'of the mailbox'}`,
    );
  }
}
