import type { KeyObject } from 'node:crypto';
import type { WriteTransaction } from '../../../core/database/store.js';
import type { AppLogger } from '../../../core/logging/app_logger.js';
import type { Clock } from '../../../core/time/clock.js';
import type { KeyRepository } from '../../auth/domain/repositories/key_repository.js';
import { errorText } from '../../../core/util/error_text.js';
import { decodeEnvelopeJson, type ReplayMark } from '../../sync/data/peer_envelope.js';
import type { JournalAppendResult } from '../../sync/data/inbound_journal.js';
import type { TransportMessage } from '../../sync/domain/repositories/transport_repository.js';
import { MailboxLimits, type FetchedItem } from '../domain/mailbox_wire.js';
import type { MailboxClient } from './mailbox_client.js';
import { openMailboxItem, tokenHashOf } from './mailbox_item_sealing.js';
import { MailboxOwnerTables, type MailboxPairingRecord } from './mailbox_owner_tables.js';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

export interface PickupRound {
  /** Items now in the journal. */
  readonly journaled: number;
  /** More items may wait: the fetch came back full and the journal took all of it. */
  readonly more: boolean;
}

/** The part of the inbound journal a pick-up writes to. */
export interface MailboxPickupJournal {
  append(
    message: TransportMessage,
    replayMark: ReplayMark | null,
    alsoInTxn: (txn: WriteTransaction) => void,
  ): Promise<JournalAppendResult>;
}

/** One item's way: into the journal, dropped (and deleted), or left for a later round. */
type Verdict =
  | { kind: 'journal'; message: TransportMessage; replayMark: ReplayMark | null }
  | { kind: 'drop'; why: string }
  | { kind: 'taken' };

/**
 * Takes waiting items from the paired mailbox into the inbound journal, so that each is processed
 * exactly as a direct envelope would be. An item is deleted at the mailbox only after the journal
 * holds it; the journal's own transaction records its id as taken, so an item whose deletion was
 * lost is never journaled twice.
 */
export class MailboxPickup {
  constructor(
    private readonly _tables: MailboxOwnerTables,
    private readonly _client: Pick<MailboxClient, 'fetch' | 'delete'>,
    private readonly _journal: MailboxPickupJournal,
    private readonly _keys: Pick<KeyRepository, 'getSignedPreKeyPair'>,
    private readonly _ownOnion: () => Promise<string | null>,
    private readonly _clock: Clock,
    private readonly _logger: AppLogger,
    /** Once aborted (the app stops), nothing more is written. */
    private readonly _lifetime: AbortSignal,
  ) {}

  async round(pairing: MailboxPairingRecord, waitMs = 0): Promise<PickupRound> {
    const items = await this._client.fetch(
      pairing.onion,
      pairing.ownerKey,
      MailboxLimits.maxFetchItems,
      waitMs,
    );
    if (items.length === 0) return { journaled: 0, more: false };
    const owners = new Map(
      [...(await this._tables.tokens())].map(([publicKey, token]) => [hex(tokenHashOf(token)), publicKey]),
    );
    const taken = await this._tables.takenIds();
    const privateKey = (await this._keys.getSignedPreKeyPair()).privateKey;
    const ownOnion = await this._ownOnion();

    // Opened and checked side by side; journaled in the mailbox's order, all in one turn, so that a
    // sender whose share of the journal runs out has none of its later items taken either.
    const verdicts = await Promise.all(
      items.map((item) => this._verdict(item, owners, taken, privateKey, ownOnion)),
    );
    if (this._lifetime.aborted) return { journaled: 0, more: false };
    const appended = items.map((item, index) => {
      const verdict = verdicts[index];
      if (verdict.kind !== 'journal') return Promise.resolve(verdict.kind === 'taken' ? 'stored' : 'dropped');
      return this._journal.append(verdict.message, verdict.replayMark, (txn) =>
        MailboxOwnerTables.markTaken(txn, item.id),
      );
    });
    const outcomes = await Promise.all(appended);

    const deletable: number[] = [];
    let journaled = 0;
    let refused = 0;
    outcomes.forEach((outcome, index) => {
      const verdict = verdicts[index];
      if (verdict.kind === 'drop')
        this._logger.warn(`Mailbox: item ${items[index].id} dropped: ${verdict.why}`);
      // A replay or a blocked sender that the journal's admission kept out goes like any dropped item.
      if (outcome === 'stored' || outcome === 'dropped') {
        deletable.push(items[index].id);
        if (verdict.kind === 'journal' && outcome === 'stored') journaled += 1;
      } else {
        refused += 1;
      }
    });
    if (refused > 0) this._logger.info(`Mailbox: the journal is full; ${refused} items wait in the mailbox`);
    if (deletable.length > 0) {
      await this._client.delete(pairing.onion, pairing.ownerKey, deletable);
      if (!this._lifetime.aborted) await this._tables.forgetTaken(deletable);
    }
    this._logger.info(`Mailbox: took ${journaled} items from the mailbox`);
    return { journaled, more: refused === 0 && items.length >= MailboxLimits.maxFetchItems };
  }

  private async _verdict(
    item: FetchedItem,
    owners: ReadonlyMap<string, string>,
    taken: ReadonlySet<number>,
    privateKey: KeyObject,
    ownOnion: string | null,
  ): Promise<Verdict> {
    if (taken.has(item.id)) return { kind: 'taken' };
    const owner = owners.get(hex(item.tokenHash));
    if (owner === undefined) return { kind: 'drop', why: 'its token is none of ours' };
    let json: Uint8Array;
    try {
      json = openMailboxItem(privateKey, item.tokenHash, item.sealed);
    } catch (error) {
      return { kind: 'drop', why: `it does not open: ${errorText(error)}` };
    }
    const lines: string[] = [];
    const decoded = await decodeEnvelopeJson(
      json,
      ownOnion,
      (line) => lines.push(line),
      this._clock.now().getTime(),
    );
    if (decoded === null) return { kind: 'drop', why: lines.at(-1) ?? 'its envelope does not decode' };
    const { message, replayMark } = decoded;
    if (!message.signatureVerified) return { kind: 'drop', why: 'its envelope is not signed' };
    if (message.sender !== owner) {
      return { kind: 'drop', why: 'its envelope is not from the contact of its token' };
    }
    return { kind: 'journal', message: { ...message, viaMailbox: true }, replayMark };
  }
}
