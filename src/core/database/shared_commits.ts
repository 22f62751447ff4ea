import type Database from 'better-sqlite3-multiple-ciphers';
import { autoIncrementId } from '../util/record_id.js';
import { WriteTransactionEndedError } from './store_errors.js';
import { ChangeSet } from './watch_registry.js';

/** What one running write transaction has done so far. */
export class TransactionState {
  active = true;
  readonly changes = new ChangeSet();
  /** Records that received a new id; they get the marker back if the transaction rolls back. */
  readonly assignedIds: { id: number }[] = [];

  ensureActive(): void {
    if (!this.active) throw new WriteTransactionEndedError();
  }
}

/** The writes of one turn: their changes, the ids they gave out and who waits for the commit. */
class TurnWrites {
  readonly changes = new ChangeSet();
  readonly assignedIds: { id: number }[] = [];
  readonly waiters: { readonly resolve: () => void; readonly reject: (error: Error) => void }[] = [];
  readonly openedAtMs = performance.now();
}

/** Writes that may share one commit, at most; past it the commit is made at once. */
const maxWritesPerCommit = 256;
/** How long writes may wait for their shared commit when a turn of the event loop runs long. */
const maxCommitWaitMs = 20;

/** What the store hears of a shared commit: its changes once made, or taken back. */
export interface CommitOutcomes {
  committed(changes: ChangeSet): void;
  /** Watches that read the writes before they were taken back read again. */
  failed(changes: ChangeSet): void;
}

/**
 * The write transaction left open until the current turn of the event loop ends, shared by every
 * write made in that turn: each runs at once in a savepoint of its own, and all become durable and
 * visible to watches in one commit. A commit writes each page it touched once, however many writes
 * share it, and on the encrypted store every page written costs its encryption and MAC. A write
 * that throws takes back only itself; a commit that fails takes back all of them.
 */
export class SharedCommits {
  private readonly _control: {
    readonly begin: Database.Statement;
    readonly savepoint: Database.Statement;
    readonly release: Database.Statement;
    readonly rollbackTo: Database.Statement;
    readonly commit: Database.Statement;
    readonly rollback: Database.Statement;
  };
  private _turn: TurnWrites | null = null;

  constructor(
    private readonly _db: Database.Database,
    private readonly _outcomes: CommitOutcomes,
  ) {
    this._control = {
      begin: _db.prepare('BEGIN IMMEDIATE'),
      savepoint: _db.prepare('SAVEPOINT "write"'),
      release: _db.prepare('RELEASE "write"'),
      rollbackTo: _db.prepare('ROLLBACK TO "write"'),
      commit: _db.prepare('COMMIT'),
      rollback: _db.prepare('ROLLBACK'),
    };
  }

  /** Whether writes wait for their commit: reads on the connection see them already. */
  get pending(): boolean {
    return this._turn !== null;
  }

  /** Runs `action` now, in its own savepoint; resolves with its result once its commit is made. */
  run<T>(state: TransactionState, action: () => T): Promise<T> {
    let turn: TurnWrites;
    try {
      turn = this._open();
    } catch (error) {
      return Promise.reject(asError(error));
    }
    let result: T;
    try {
      this._control.savepoint.run();
      result = action();
      // Its writes after an await would land outside the transaction, in no commit of their own.
      if (isThenable(result)) throw new TypeError('A write transaction action cannot be asynchronous');
      this._control.release.run();
    } catch (error) {
      for (const record of state.assignedIds) record.id = autoIncrementId;
      this._undo(turn, error);
      return Promise.reject(asError(error));
    }
    turn.changes.addAll(state.changes);
    for (const record of state.assignedIds) turn.assignedIds.push(record);
    const committed = new Promise<T>((resolve, reject) => {
      turn.waiters.push({ resolve: () => resolve(result), reject });
    });
    if (turn.waiters.length >= maxWritesPerCommit || performance.now() - turn.openedAtMs >= maxCommitWaitMs) {
      this._commit(turn);
    }
    return committed;
  }

  /** Makes the commit that waiting writes share now, instead of at the end of the turn. */
  flush(): void {
    if (this._turn !== null) this._commit(this._turn);
  }

  private _open(): TurnWrites {
    if (this._turn !== null) return this._turn;
    this._control.begin.run();
    const turn = new TurnWrites();
    this._turn = turn;
    setImmediate(() => this._commit(turn));
    return turn;
  }

  /**
   * Takes back a failed action. Some failures (a full disk, an I/O error) make SQLite roll back
   * the whole transaction: then the writes that shared it are gone as well, and fail with it.
   */
  private _undo(turn: TurnWrites, error: unknown): void {
    if (this._db.inTransaction) {
      try {
        this._control.rollbackTo.run();
        this._control.release.run();
        return;
      } catch {
        // The savepoint is gone with the transaction: handled below like a rollback by SQLite.
      }
    }
    this._fail(turn, error);
  }

  private _commit(turn: TurnWrites): void {
    if (this._turn !== turn) return;
    try {
      this._control.commit.run();
    } catch (error) {
      this._fail(turn, error);
      return;
    }
    this._turn = null;
    this._outcomes.committed(turn.changes);
    for (const waiter of turn.waiters) waiter.resolve();
  }

  private _fail(turn: TurnWrites, error: unknown): void {
    if (this._turn === turn) this._turn = null;
    if (this._db.inTransaction) {
      try {
        this._control.rollback.run();
      } catch {
        // Nothing is left to roll back: SQLite ended the transaction itself.
      }
    }
    for (const record of turn.assignedIds) record.id = autoIncrementId;
    this._outcomes.failed(turn.changes);
    const failure = asError(error);
    for (const waiter of turn.waiters) waiter.reject(failure);
  }
}

function isThenable(value: unknown): boolean {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
