import { Subject, type Observable } from 'rxjs';
import type { AppLogger } from '../../../core/logging/app_logger.js';
import type { SqlReader, Store, WriteTransaction } from '../../../core/database/store.js';
import { systemClock, type Clock } from '../../../core/time/clock.js';
import { errorText } from '../../../core/util/error_text.js';
import type { Message } from '../../chat/domain/models/message.js';
import { putContact } from '../../contacts/data/contact_write.js';
import type { Contact } from '../../contacts/domain/models/contact.js';
import type { TransportMessage } from '../domain/repositories/transport_repository.js';
import type { InboundEntry, InboundQueue } from '../domain/repositories/inbound_queue.js';
import type { InboundCommit } from '../domain/usecases/process_incoming_message_usecase.js';
import { logSafe } from '../../../core/logging/log_safe.js';
import type { InboundAdmission } from './envelope_admission.js';
import type { ReplayMark } from './peer_envelope.js';
import { entryColumns, entryRowOf, messageOf, weightOf, type EntryRow } from './inbound_journal_rows.js';

/** How much may wait in the journal; past a bound new envelopes are refused (503) until it drains. */
export interface InboundJournalLimits {
  readonly maxEntries: number;
  readonly maxBytes: number;
  /** One sender may not take the whole journal from the others. */
  readonly maxEntriesPerSender: number;
}

export const defaultInboundJournalLimits: InboundJournalLimits = {
  maxEntries: 4000,
  maxBytes: 64 * 1024 * 1024,
  maxEntriesPerSender: 1000,
};

/**
 * "stored": answer 200. "dropped": answer 200, but the admission kept it out (nothing stored).
 * "full" or "storageFailed": answer 503, the sender keeps it and retries.
 */
export type JournalAppendResult = 'stored' | 'dropped' | 'full' | 'storageFailed';

export interface InboundJournalOptions {
  readonly limits?: Partial<InboundJournalLimits>;
  readonly clock?: Clock;
  /** Decides in the journal's own transaction what is kept; without one, everything is. */
  readonly admission?: InboundAdmission;
}

export type JournalEntry = InboundEntry;

const deleteEntrySql = `DELETE FROM "InboundJournal" WHERE "id" = ?`;
const keepEntrySql = `UPDATE "InboundJournal" SET "kept" = 1 WHERE "id" = ? AND "kept" = 0`;
const openedEntrySql = `UPDATE "InboundJournal" SET "type" = ?, "content" = ?, "opened" = 1 WHERE "id" = ? AND "kept" = 0`;

/** An entry to be kept was no longer waiting: nothing of its commit is written. */
export class JournalEntryGoneError extends Error {
  constructor(readonly entryId: number) {
    super(`inbound journal entry ${entryId} is no longer waiting`);
    this.name = 'JournalEntryGoneError';
  }
}

/**
 * Every accepted envelope, kept in the store from before its 200 answer until the transaction that
 * stores its effects. A crash at any point therefore leaves each envelope either still here (and
 * processed again at the next start) or with its effects stored, never lost. An attachment chunk's
 * row stays on, marked as kept: it is then the chunk's stored bytes, no longer waiting and no longer
 * counted here, and the receive sessions delete it with their transfer.
 */
export class InboundJournal implements InboundQueue {
  private readonly _appended = new Subject<void>();
  /** Fires after each stored envelope, so the processor wakes up. */
  readonly appended: Observable<void> = this._appended.asObservable();
  private readonly _perSender = new Map<string, number>();
  /** Entries their own commit deleted, until the processor says it is done with them. */
  private readonly _committed = new WeakSet<JournalEntry>();
  private readonly _limits: InboundJournalLimits;
  private readonly _clock: Clock;
  /** Appended, counted, and waiting for the commit that stores them. */
  private readonly _unwritten: {
    message: TransportMessage;
    replayMark: ReplayMark | null;
    alsoInTxn: ((txn: WriteTransaction) => void) | null;
    resolve: (result: JournalAppendResult) => void;
  }[] = [];
  private readonly _admission: InboundAdmission | null;
  private _count = 0;
  private _bytes = 0;
  /** Why envelopes are being refused; logged once when it starts and once when it ends. */
  private _refusing: 'full' | 'storage' | null = null;
  /** Commits holding saved texts that are not made yet (or whose failure is being dealt with). */
  private readonly _uncommitted = new Set<Promise<void>>();
  /** A commit of saved texts failed since the last `settled`. */
  private _commitFailed = false;

  private constructor(
    private readonly _store: Store,
    private readonly _logger: AppLogger,
    options: InboundJournalOptions,
  ) {
    this._limits = { ...defaultInboundJournalLimits, ...options.limits };
    this._clock = options.clock ?? systemClock;
    this._admission = options.admission ?? null;
  }

  /** Opens the journal over the store and counts what an earlier run left in it. */
  static async open(
    store: Store,
    logger: AppLogger,
    options: InboundJournalOptions = {},
  ): Promise<InboundJournal> {
    const journal = new InboundJournal(store, logger, options);
    await journal._loadTotals();
    return journal;
  }

  /** Envelopes waiting to be processed. */
  get size(): number {
    return this._count;
  }

  /**
   * Envelopes appended in one turn of the event loop are stored in one transaction, in the order
   * they were appended; each answer waits for that commit. `replayMark` names a signed envelope
   * for the admission's table of envelopes seen. `alsoInTxn` writes what must be stored exactly
   * when the envelope is kept (a mailbox item's id, taken).
   */
  append(
    message: TransportMessage,
    replayMark: ReplayMark | null = null,
    alsoInTxn: ((txn: WriteTransaction) => void) | null = null,
  ): Promise<JournalAppendResult> {
    const weight = weightOf(message);
    const fromSender = this._perSender.get(message.sender) ?? 0;
    const limits = this._limits;
    if (
      this._count >= limits.maxEntries ||
      this._bytes + weight > limits.maxBytes ||
      fromSender >= limits.maxEntriesPerSender
    ) {
      this._startRefusing('full', `${this._count} envelopes, ${this._bytes} bytes waiting`);
      return Promise.resolve('full');
    }
    // Counted at once, so that envelopes waiting for the same commit share the bounds.
    this._count += 1;
    this._bytes += weight;
    this._perSender.set(message.sender, fromSender + 1);
    return new Promise((resolve) => {
      this._unwritten.push({ message, replayMark, alsoInTxn, resolve });
      if (this._unwritten.length === 1) setImmediate(() => void this._writeAppended());
    });
  }

  private async _writeAppended(): Promise<void> {
    const batch = this._unwritten.splice(0);
    const receivedAt = this._clock.now().getTime();
    let kept: boolean[];
    try {
      kept = await this._store.writeTxn((txn) =>
        batch.map(({ message, replayMark, alsoInTxn }) => {
          if (this._admission !== null && this._admission.admit(txn.sql, message, replayMark) !== 'keep') {
            return false;
          }
          txn.sql.run(
            `INSERT INTO "InboundJournal" ("sender", "replyTo", "encryptionKey", "type", "content", ` +
              `"signatureVerified", "receivedAt", "viaMailbox") VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            message.sender,
            message.replyTo,
            message.encryptionKey,
            message.type,
            Buffer.from(message.content.buffer, message.content.byteOffset, message.content.byteLength),
            message.signatureVerified ? 1 : 0,
            receivedAt,
            message.viaMailbox === true ? 1 : 0,
          );
          alsoInTxn?.(txn);
          return true;
        }),
      );
    } catch (error) {
      for (const { message } of batch) this._forget(message);
      this._startRefusing('storage', errorText(error));
      for (const { resolve } of batch) resolve('storageFailed');
      return;
    }
    this._stopRefusing();
    batch.forEach(({ message, resolve }, index) => {
      if (!kept[index]) this._forget(message);
      resolve(kept[index] ? 'stored' : 'dropped');
    });
    if (kept.includes(true)) this._appended.next();
  }

  /**
   * The oldest entry of the sender that follows `afterSender` in the rotation (or of the first
   * sender), so each sender with waiting envelopes gets one turn per round; null when empty.
   * Within one sender the order is arrival order.
   */
  async next(afterSender: string | null): Promise<JournalEntry | null> {
    // A plain read: only this processor takes entries, so no write transaction needs to guard it.
    return this._store.read((sql) => {
      const row =
        (afterSender === null ? undefined : this._firstOfSenderAfter(sql, afterSender)) ??
        entryRowOf(
          sql.rows(
            `SELECT ${entryColumns} FROM "InboundJournal" WHERE "id" = ` +
              `(SELECT min("id") FROM "InboundJournal" WHERE "kept" = 0 AND "sender" = ` +
              `(SELECT min("sender") FROM "InboundJournal" WHERE "kept" = 0))`,
          )[0],
        );
      return row === undefined ? null : { id: row.id, message: messageOf(row) };
    });
  }

  /** Forgets an entry whose effects are stored (or that is done with); already gone is fine. */
  async remove(entry: JournalEntry): Promise<void> {
    // Its text's commit deleted it already: no second write transaction per text.
    if (this._committed.delete(entry)) return;
    const removed = await this._store.writeTxn((txn) => txn.sql.run(deleteEntrySql, entry.id));
    if (removed > 0) this._forget(entry.message);
  }

  /**
   * Saving through this stores the sender's contact and the envelope's effects in one transaction
   * that also forgets the entry (a text) or keeps its row as the stored bytes of a chunk: a failure
   * anywhere in it leaves the entry waiting.
   */
  commitFor(entry: JournalEntry): InboundCommit {
    return {
      // Resolves once the writes are made in the store's open transaction, before its commit:
      // texts processed one after another then share commits (see `settled`). Later reads see
      // them, so a repeat of the text is recognised; a crash before the commit leaves the entry.
      saveText: async (sender: Contact, message: Message, alsoInTxn?: (txn: WriteTransaction) => void) => {
        let removed: number | null = null;
        const committed = this._store.writeTxn((txn) => {
          putContact(txn, sender);
          txn.messages.put(message);
          alsoInTxn?.(txn);
          removed = txn.sql.run(deleteEntrySql, entry.id);
        });
        if (removed === null) {
          // The action failed, or this store runs it later: its outcome is the commit's.
          await committed;
          removed = 0;
        } else {
          this._awaitCommit(committed);
        }
        this._done(entry, removed);
      },
      keepWith: async (sender: Contact, effects: (txn: WriteTransaction, entryId: number) => boolean) => {
        const kept = await this._store.writeTxn((txn) => {
          // Only the flag changes, at the same stored size: the row's content is not written again.
          if (txn.sql.run(keepEntrySql, entry.id) === 0) throw new JournalEntryGoneError(entry.id);
          putContact(txn, sender);
          const pointedAt = effects(txn, entry.id);
          if (!pointedAt) txn.sql.run(deleteEntrySql, entry.id);
          return pointedAt;
        });
        this._done(entry, 1);
        return kept;
      },
      rewriteOpened: (open) =>
        this._store.writeTxn((txn) => {
          const opened = open(txn);
          if (opened === null) return null;
          const { content } = opened;
          const bytes = Buffer.from(content.buffer, content.byteOffset, content.byteLength);
          if (txn.sql.run(openedEntrySql, opened.type, bytes, entry.id) === 0) {
            throw new JournalEntryGoneError(entry.id);
          }
          return opened;
        }),
    };
  }

  async settled(): Promise<boolean> {
    while (this._uncommitted.size > 0) await Promise.all([...this._uncommitted]);
    const failed = this._commitFailed;
    this._commitFailed = false;
    return !failed;
  }

  /**
   * A commit that failed took back the savings it held, and with them the deletions of their
   * entries: the counts are read again, and the entries are processed anew.
   */
  private _awaitCommit(committed: Promise<unknown>): void {
    // What is tracked settles once the failure, if any, is dealt with (the counts read again).
    const tracked: Promise<void> = committed.then(
      () => {
        this._uncommitted.delete(tracked);
      },
      async (error: unknown) => {
        this._commitFailed = true;
        this._logger.warn(
          `InboundJournal: a commit of processed envelopes failed: ${logSafe(errorText(error))}`,
        );
        try {
          await this._reloadTotals();
        } catch (reloadError) {
          this._logger.error('InboundJournal: counting the waiting envelopes again failed', reloadError);
        } finally {
          this._uncommitted.delete(tracked);
        }
      },
    );
    this._uncommitted.add(tracked);
  }

  /** The entry's own commit took it out of the waiting ones; the processor need not remove it. */
  private _done(entry: JournalEntry, changed: number): void {
    this._committed.add(entry);
    if (changed > 0) this._forget(entry.message);
  }

  private _firstOfSenderAfter(sql: SqlReader, afterSender: string): EntryRow | undefined {
    return entryRowOf(
      sql.rows(
        `SELECT ${entryColumns} FROM "InboundJournal" WHERE "id" = ` +
          `(SELECT min("id") FROM "InboundJournal" WHERE "kept" = 0 AND "sender" = ` +
          `(SELECT min("sender") FROM "InboundJournal" WHERE "kept" = 0 AND "sender" > ?))`,
        afterSender,
      )[0],
    );
  }

  private _forget(message: TransportMessage): void {
    const { sender } = message;
    this._count -= 1;
    this._bytes -= weightOf(message);
    const left = (this._perSender.get(sender) ?? 1) - 1;
    if (left <= 0) this._perSender.delete(sender);
    else this._perSender.set(sender, left);
  }

  private async _reloadTotals(): Promise<void> {
    this._perSender.clear();
    this._count = this._unwritten.length;
    this._bytes = this._unwritten.reduce((sum, { message }) => sum + weightOf(message), 0);
    for (const { message } of this._unwritten) {
      this._perSender.set(message.sender, (this._perSender.get(message.sender) ?? 0) + 1);
    }
    await this._loadTotals(false);
  }

  private async _loadTotals(announce = true): Promise<void> {
    const rows = await this._store.writeTxn((txn) =>
      txn.sql.all<{ sender: string; count: number; bytes: number }>(
        `SELECT "sender", count(*) AS "count", ` +
          `sum(length("content") + length(CAST("sender" AS BLOB)) + length(CAST("type" AS BLOB)) + ` +
          `coalesce(length(CAST("replyTo" AS BLOB)), 0) + ` +
          `coalesce(length(CAST("encryptionKey" AS BLOB)), 0)) AS "bytes" ` +
          `FROM "InboundJournal" WHERE "kept" = 0 GROUP BY "sender"`,
      ),
    );
    for (const row of rows) {
      this._perSender.set(row.sender, row.count);
      this._count += row.count;
      this._bytes += row.bytes;
    }
    if (announce && this._count > 0) {
      this._logger.info(`InboundJournal: ${this._count} envelopes from an earlier run to process`);
    }
  }

  private _startRefusing(reason: 'full' | 'storage', detail: string): void {
    if (this._refusing === reason) return;
    this._refusing = reason;
    if (reason === 'full') {
      this._logger.warn(`InboundJournal: full (${detail}); answering 503 until it drains`);
    } else {
      this._logger.warn(
        `InboundJournal: cannot store incoming envelopes (${logSafe(detail)}); answering 503 until space returns`,
      );
    }
  }

  private _stopRefusing(): void {
    if (this._refusing === null) return;
    this._refusing = null;
    this._logger.info('InboundJournal: storing incoming envelopes again');
  }
}
