import { matchesCondition } from './query_sql.js';
import type { CollectionName, Condition, RecordTypes } from './store.js';

/**
 * The records one write transaction changed, per collection: old and new version of each saved
 * record and the old version of each deleted one. Watches use it to decide whether to re-run.
 */
export class ChangeSet {
  private readonly _records: { [C in CollectionName]: RecordTypes[C][] } = { Contact: [], Message: [] };

  add<C extends CollectionName>(collection: C, record: RecordTypes[C]): void {
    this._records[collection].push(record);
  }

  recordsOf<C extends CollectionName>(collection: C): readonly RecordTypes[C][] {
    return this._records[collection];
  }
}

export interface WatchListener<C extends CollectionName> {
  readonly condition: Condition<RecordTypes[C]> | null;
  /** Re-runs the watched query and delivers its result. */
  rerun(): void;
  complete(): void;
}

/** Open watches per collection; re-runs only those whose result a committed change could affect. */
export class WatchRegistry {
  private readonly _listeners: { [C in CollectionName]: Set<WatchListener<C>> } = {
    Contact: new Set(),
    Message: new Set(),
  };

  /** Registers the listener; the returned function removes it. */
  add<C extends CollectionName>(collection: C, listener: WatchListener<C>): () => void {
    const listeners: Set<WatchListener<C>> = this._listeners[collection];
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  /** Called after a transaction committed, never inside it. */
  notify(changes: ChangeSet): void {
    this._notifyCollection('Contact', changes.recordsOf('Contact'));
    this._notifyCollection('Message', changes.recordsOf('Message'));
  }

  /** Ends every open watch (the store is closing). */
  completeAll(): void {
    for (const listeners of [this._listeners.Contact, this._listeners.Message] as const) {
      const open = [...listeners];
      listeners.clear();
      for (const listener of open) listener.complete();
    }
  }

  private _notifyCollection<C extends CollectionName>(
    collection: C,
    records: readonly RecordTypes[C][],
  ): void {
    if (records.length === 0) return;
    const listeners: Set<WatchListener<C>> = this._listeners[collection];
    // A subscriber may unsubscribe others (or itself) while we deliver; skip the ones that left.
    for (const listener of [...listeners]) {
      if (!listeners.has(listener)) continue;
      const { condition } = listener;
      if (condition === null || records.some((record) => matchesCondition(record, condition))) {
        listener.rerun();
      }
    }
  }
}
