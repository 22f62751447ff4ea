import type { Store, WriteTransaction } from '../../../core/database/store.js';
import type { AppLogger } from '../../../core/logging/app_logger.js';
import type { Clock, Delay } from '../../../core/time/clock.js';
import { runInBackground } from '../../../core/util/background.js';
import { encodeUtf8 } from '../../../core/util/utf8.js';
import type { PayloadType } from '../../sync/domain/models/payload_type.js';
import { errorText } from '../../../core/util/error_text.js';
import type { ContactsRepository } from '../../contacts/domain/repositories/contacts_repository.js';
import type { DeliveredAckNotes } from '../../sync/domain/usecases/process_incoming_message_usecase.js';
import { encodeDeliveredAck, MailboxPayloadType } from '../domain/mailbox_payloads.js';
import { MailboxLimits } from '../domain/mailbox_wire.js';
import type { PairSealer } from './pair_sealer.js';

const kinds = { text: 0, attachment: 1 } as const;
/** Acknowledgements noted close together go out as one payload. */
const gatherMs = 500;
/** A peer that could not be told is not tried again before this. */
const retryAfterMs = 60_000;

interface Pending {
  readonly id: number;
  readonly kind: number;
  readonly ref: string;
}

/**
 * Acknowledgements of texts and files taken from this device's mailbox, kept in the store until
 * their sender took them (directly, or in its own mailbox), so that the sender's "Delivered to
 * …'s mailbox" turns into "Delivered" even across restarts.
 */
export class DeliveredAckOutbox implements DeliveredAckNotes {
  private _scheduled = false;
  private _flushing: Promise<void> | null = null;
  private _again = false;
  private readonly _failedAt = new Map<string, number>();

  constructor(
    private readonly _store: Store,
    private readonly _contacts: Pick<ContactsRepository, 'getContactByPublicKey'>,
    private readonly _sealer: PairSealer,
    private readonly _send: (onion: string, payload: Uint8Array, type: PayloadType) => Promise<unknown>,
    private readonly _logger: AppLogger,
    private readonly _time: { readonly clock: Clock; readonly delay: Delay },
    /** Once aborted (the app stops), nothing more is sent or written. */
    private readonly _lifetime: AbortSignal,
  ) {}

  noteInTxn(txn: WriteTransaction, peer: string, kind: 'text' | 'attachment', ref: string): void {
    txn.sql.run(
      `INSERT INTO "DeliveredAckOutbox" ("peer", "kind", "ref") VALUES (?, ?, ?)`,
      peer,
      kinds[kind],
      ref,
    );
    this._schedule();
  }

  async note(peer: string, kind: 'text' | 'attachment', ref: string): Promise<void> {
    await this._store.writeTxn((txn) => this.noteInTxn(txn, peer, kind, ref));
  }

  /** Sends what waits, one payload per peer and batch; calls made meanwhile run it once more after. */
  flush(): Promise<void> {
    if (this._flushing !== null) {
      this._again = true;
      return this._flushing;
    }
    this._flushing = (async () => {
      do {
        this._again = false;
        await this._flushOnce();
      } while (this._again);
    })().finally(() => {
      this._flushing = null;
    });
    return this._flushing;
  }

  private _schedule(): void {
    if (this._scheduled || this._lifetime.aborted) return;
    this._scheduled = true;
    runInBackground(
      this._time.delay(gatherMs).then(() => {
        this._scheduled = false;
        return this.flush();
      }),
      this._logger,
      'Mailbox: sending acknowledgements failed',
    );
  }

  private async _flushOnce(): Promise<void> {
    if (this._lifetime.aborted) return;
    const byPeer = await this._store.read((sql) => {
      const pending = new Map<string, Pending[]>();
      for (const [id, peer, kind, ref] of sql.rows(
        `SELECT "id", "peer", "kind", "ref" FROM "DeliveredAckOutbox" ORDER BY "id"`,
      )) {
        const list = pending.get(peer as string) ?? [];
        list.push({ id: id as number, kind: kind as number, ref: ref as string });
        pending.set(peer as string, list);
      }
      return pending;
    });
    const now = this._time.clock.now().getTime();
    await Promise.all(
      [...byPeer].map(([peer, pending]) => {
        const failedAt = this._failedAt.get(peer);
        if (failedAt !== undefined && now - failedAt < retryAfterMs) return Promise.resolve();
        return this._sendTo(peer, pending);
      }),
    );
  }

  private async _sendTo(peer: string, pending: readonly Pending[]): Promise<void> {
    const contact = await this._contacts.getContactByPublicKey(peer);
    if (contact === null || contact.onionAddress === null || contact.encryptionKey === null) {
      // Nobody left to tell: the contact is gone or cannot be written to.
      await this._forget(pending.map((entry) => entry.id));
      return;
    }
    for (let at = 0; at < pending.length; at += MailboxLimits.maxAckEntries) {
      const batch = pending.slice(at, at + MailboxLimits.maxAckEntries);
      const ack = encodeDeliveredAck({
        cids: batch.filter((entry) => entry.kind === kinds.text).map((entry) => entry.ref),
        attachments: batch.filter((entry) => entry.kind === kinds.attachment).map((entry) => entry.ref),
      });
      try {
        const sealed = await this._sealer.seal(contact.encryptionKey, encodeUtf8(ack));
        await this._send(contact.onionAddress, sealed, MailboxPayloadType.deliveredAck);
      } catch (error) {
        this._failedAt.set(peer, this._time.clock.now().getTime());
        // A send cut short by the app stopping is tried again at the next start.
        if (!this._lifetime.aborted) {
          this._logger.warn(`Mailbox: acknowledging to ${contact.alias} failed: ${errorText(error)}`);
        }
        return;
      }
      this._failedAt.delete(peer);
      await this._forget(batch.map((entry) => entry.id));
      this._logger.info(`Mailbox: acknowledged ${batch.length} messages to ${contact.alias}`);
    }
  }

  private async _forget(ids: readonly number[]): Promise<void> {
    if (this._lifetime.aborted) return;
    await this._store.writeTxn((txn) => {
      for (const id of ids) txn.sql.run(`DELETE FROM "DeliveredAckOutbox" WHERE "id" = ?`, id);
    });
  }
}
