import { Subject, type Observable } from 'rxjs';
import type { AppLogger } from '../../../core/logging/app_logger.js';
import type { Store, WriteTransaction } from '../../../core/database/store.js';
import { systemClock, type Clock } from '../../../core/time/clock.js';
import { errorText } from '../../../core/util/error_text.js';
import type { Message } from '../../chat/domain/models/message.js';
import { putContact } from '../../contacts/data/contact_write.js';
import type { Contact } from '../../contacts/domain/models/contact.js';
import type { TransportMessage } from '../domain/repositories/transport_repository.js';
import type { InboundEntry, InboundQueue } from '../domain/repositories/inbound_queue.js';
import { answeredAfterProcessing, answeredOnceOpened, type InboundAnswer } from '../domain/inbound_answer.js';
import type { InboundCommit } from '../domain/usecases/process_incoming_message_usecase.js';
import { AwaitedAnswers } from './awaited_answers.js';
import { UncommittedSavings } from './uncommitted_savings.js';
import { JournalRefusals } from './journal_refusals.js';
import { messageOf, nextWaitingRow, weightOf } from './journal_rows.js';
import type { InboundAdmission } from './envelope_admission.js';
import type { ReplayMark } from './peer_envelope.js';
import type { WireContent } from '../domain/sealing/sealing_ports.js';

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
  /** How long a manifest or completion waits for its processing before it is answered 503. */
  readonly answerWaitMs?: number;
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
    resolve: (result: JournalAppendResult, entryId: number | null) => void;
    awaitsAnswer: boolean;
  }[] = [];
  private readonly _awaitingAnswer: AwaitedAnswers;
  private readonly _admission: InboundAdmission | null;
  private _count = 0;
  private _bytes = 0;
  private readonly _refusals: JournalRefusals;
  private readonly _uncommitted: UncommittedSavings;

  private constructor(
    private readonly _store: Store,
    private readonly _logger: AppLogger,
    options: InboundJournalOptions,
  ) {
    this._limits = { ...defaultInboundJournalLimits, ...options.limits };
    this._clock = options.clock ?? systemClock;
    this._admission = options.admission ?? null;
    this._awaitingAnswer = new AwaitedAnswers(options.answerWaitMs);
    this._uncommitted = new UncommittedSavings(_logger, () => this._reloadTotals());
    this._refusals = new JournalRefusals(_logger);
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
   * they were appended; each answer waits for that commit to be synced to disk. `replayMark` names
   * a signed envelope for the admission's table of envelopes seen. `alsoInTxn` writes what must be
   * stored exactly when the envelope is kept (a mailbox item's id, taken).
   */
  append(
    message: TransportMessage,
    replayMark: ReplayMark | null = null,
    alsoInTxn: ((txn: WriteTransaction) => void) | null = null,
  ): Promise<JournalAppendResult> {
    return new Promise((resolve) =>
      this._append(message, replayMark, alsoInTxn, (result) => resolve(result)),
    );
  }

  /**
   * Appends, and gives the answer the sender gets ("dropped": 200, nothing kept): for most
   * envelopes once it is on disk; for an attachment's manifest and completion once it is
   * processed (see `answer`), since only then is it known whether the transfer is taken.
   */
  appendAnswered(
    message: TransportMessage,
    replayMark: ReplayMark | null = null,
  ): Promise<InboundAnswer | 'dropped'> {
    const awaits = answeredAfterProcessing.has(message.type) || answeredOnceOpened.has(message.type);
    return new Promise((resolve) =>
      this._append(
        message,
        replayMark,
        null,
        (result, entryId) => {
          if (result === 'full') resolve('busy');
          else if (result === 'dropped') resolve('dropped');
          else if (result === 'storageFailed' || entryId === null) resolve('storageFull');
          else if (!awaits) resolve('stored');
          else this._awaitingAnswer.wait(entryId, resolve);
        },
        awaits,
      ),
    );
  }

  /** The processing of an entry ended with this answer; a request waiting for it gets it now. */
  answer(entry: JournalEntry, answer: InboundAnswer): void {
    this._awaitingAnswer.answer(entry.id, answer);
  }

  private _append(
    message: TransportMessage,
    replayMark: ReplayMark | null,
    alsoInTxn: ((txn: WriteTransaction) => void) | null,
    resolve: (result: JournalAppendResult, entryId: number | null) => void,
    /** Its request waits for the processing's answer, which may come before the sync is done. */
    awaitsAnswer = false,
  ): void {
    const weight = weightOf(message);
    const fromSender = this._perSender.get(message.sender) ?? 0;
    const limits = this._limits;
    if (
      this._count >= limits.maxEntries ||
      this._bytes + weight > limits.maxBytes ||
      fromSender >= limits.maxEntriesPerSender
    ) {
      this._refusals.start('full', `${this._count} envelopes, ${this._bytes} bytes waiting`);
      resolve('full', null);
      return;
    }
    // Counted at once, so that envelopes waiting for the same commit share the bounds.
    this._count += 1;
    this._bytes += weight;
    this._perSender.set(message.sender, fromSender + 1);
    this._unwritten.push({ message, replayMark, alsoInTxn, resolve, awaitsAnswer });
    if (this._unwritten.length === 1) setImmediate(() => void this._writeAppended());
  }

  private async _writeAppended(): Promise<void> {
    const batch = this._unwritten.splice(0);
    const receivedAt = this._clock.now().getTime();
    /** The id of each kept entry; null for one the admission kept out. */
    let ids: (number | null)[] = [];
    let committed = false;
    const awaited: number[] = [];
    try {
      ids = await this._store.writeTxn((txn) =>
        batch.map(({ message, replayMark, alsoInTxn, awaitsAnswer }) => {
          if (this._admission !== null && this._admission.admit(txn.sql, message, replayMark) !== 'keep') {
            return null;
          }
          const { id } = txn.sql.get<{ id: number }>(
            `INSERT INTO "InboundJournal" ("sender", "replyTo", "encryptionKey", "type", "content", ` +
              `"signatureVerified", "receivedAt", "viaMailbox") VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING "id"`,
            message.sender,
            message.replyTo,
            message.encryptionKey,
            message.type,
            Buffer.from(message.content.buffer, message.content.byteOffset, message.content.byteLength),
            message.signatureVerified ? 1 : 0,
            receivedAt,
            message.viaMailbox === true ? 1 : 0,
          )!;
          alsoInTxn?.(txn);
          // Noted before the commit ends: the processor may take the entry before it is synced.
          if (awaitsAnswer) {
            awaited.push(id);
            this._awaitingAnswer.expect(id);
          }
          return id;
        }),
      );
      committed = true;
      // 200 means on disk: a power cut after the answer must not take the envelope. One sync
      // covers the whole batch, and the next batch is written while it runs.
      await this._store.synced();
    } catch (error) {
      // Committed but not synced, the entries stay and are processed; the sender, told 503, sends
      // them again, and the copies are dropped as repeats.
      batch.forEach(({ message }, index) => {
        if (!committed || ids[index] === null) this._forget(message);
      });
      this._refusals.start('storage', errorText(error));
      for (const id of awaited) this._awaitingAnswer.forget(id);
      for (const { resolve } of batch) resolve('storageFailed', null);
      if (committed && ids.some((id) => id !== null)) this._appended.next();
      return;
    }
    this._refusals.stop();
    batch.forEach(({ message, resolve }, index) => {
      const id = ids[index];
      if (id === null) this._forget(message);
      resolve(id === null ? 'dropped' : 'stored', id);
    });
    if (ids.some((id) => id !== null)) this._appended.next();
  }

  /**
   * The oldest entry of the sender that follows `afterSender` in the rotation (or of the first
   * sender), so each sender with waiting envelopes gets one turn per round; null when empty.
   * Within one sender the order is arrival order.
   */
  async next(afterSender: string | null): Promise<JournalEntry | null> {
    // A plain read: only this processor takes entries, so no write transaction needs to guard it.
    return this._store.read((sql) => {
      const row = nextWaitingRow(sql, afterSender);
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
      // Resolves once written in the open transaction, before its commit, so texts processed one
      // after another share commits (see `settled`); a crash before it leaves the entry waiting.
      saveText: async (sender: Contact, message: Message, alsoInTxn?: (txn: WriteTransaction) => void) => {
        let removed: number | null = null;
        const committed = this._store.writeTxn((txn) => {
          putContact(txn, sender);
          txn.messages.put(message);
          alsoInTxn?.(txn);
          removed = txn.sql.run(deleteEntrySql, entry.id);
        });
        if (removed === null) {
          await committed; // The action failed, or this store runs it later: the commit tells.
          this._done(entry, 0);
          return { committed: Promise.resolve(true) };
        }
        this._done(entry, removed);
        return { committed: this._uncommitted.track(committed) };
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
      // Resolves once written, like `saveText`: the text the envelope opens into is then stored in
      // the same commit as the session's new state, instead of one commit after it. A crash before
      // that commit leaves the sealed entry and the session as they were, to be opened again.
      rewriteOpened: async (open) => {
        let opened: WireContent | null | undefined;
        const committed = this._store.writeTxn((txn) => {
          const inner = open(txn);
          if (inner !== null) {
            const { content } = inner;
            const bytes = Buffer.from(content.buffer, content.byteOffset, content.byteLength);
            if (txn.sql.run(openedEntrySql, inner.type, bytes, entry.id) === 0) {
              throw new JournalEntryGoneError(entry.id);
            }
          }
          opened = inner;
          return inner;
        });
        if (opened === undefined) {
          opened = await committed; // The action failed, or this store runs it later: the commit tells.
        } else {
          // A failure is logged and recounted there; the processor learns of it when it waits.
          void this._uncommitted.track(committed);
        }
        // On disk since it was appended: answered now, but a manifest or completion waits for its processing.
        if (opened !== null && !answeredAfterProcessing.has(opened.type)) this.answer(entry, 'stored');
        return opened;
      },
    };
  }

  readonly settled = (): Promise<boolean> => this._uncommitted.settled();

  /** The entry's own commit took it out of the waiting ones; the processor need not remove it. */
  private _done(entry: JournalEntry, changed: number): void {
    this._committed.add(entry);
    if (changed > 0) this._forget(entry.message);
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
}
