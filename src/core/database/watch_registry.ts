import { matchesCondition } from './query_sql.js';
import type { CollectionName, Condition, RecordChange, RecordTypes } from './store.js';

/**
 * The records one write transaction changed, per collection, in the order they changed. Watches
 * use it to decide whether to re-run, and may apply the changes to what they delivered last.
 */
export class ChangeSet {
  private readonly _changes: { [C in CollectionName]: RecordChange<RecordTypes[C]>[] } = {
    Contact: [],
    Message: [],
  };

  add<C extends CollectionName>(collection: C, change: RecordChange<RecordTypes[C]>): void {
    this._changes[collection].push(change);
  }

  changesOf<C extends CollectionName>(collection: C): readonly RecordChange<RecordTypes[C]>[] {
    return this._changes[collection];
  }

  /** Appends another transaction's changes after these. */
  addAll(other: ChangeSet): void {
    // One at a time: spread into push, a bulk write's 200,000 changes overflow the call stack.
    for (const change of other._changes.Contact) this._changes.Contact.push(change);
    for (const change of other._changes.Message) this._changes.Message.push(change);
  }
}

export interface WatchListener<C extends CollectionName> {
  readonly condition: Condition<RecordTypes[C]> | null;
  /**
   * Delivers the result again, given the committed changes of records that match the condition;
   * with `reread`, by reading it afresh (the changes were taken back, not committed).
   */
  rerun(changes: readonly RecordChange<RecordTypes[C]>[], reread?: boolean): void;
  complete(): void;
}

/**
 * Field values one of which a record must have to match the condition, or null when the condition
 * names none (a flag alone, say). Lets a change reach only the watches that name its values.
 */
function equalityKeys<R>(condition: Condition<R>): ReadonlyArray<readonly [string, string]> | null {
  switch (condition.op) {
    case 'textEquals':
      return [[condition.field, condition.value]];
    case 'and': {
      for (const part of condition.conditions) {
        const keys = equalityKeys(part);
        if (keys !== null) return keys;
      }
      return null;
    }
    case 'or': {
      const [left, right] = condition.conditions.map((part) => equalityKeys(part));
      return left === null || right === null ? null : [...left, ...right];
    }
    default:
      return null;
  }
}

interface Registered<C extends CollectionName> {
  readonly listener: WatchListener<C>;
  /** Registration order: watches hear of a change in the order they were opened. */
  readonly order: number;
}

/** The open watches of one collection, found by the field values their conditions name. */
class CollectionWatches<C extends CollectionName> {
  readonly all = new Map<WatchListener<C>, Registered<C>>();
  private readonly _unkeyed = new Set<Registered<C>>();
  private readonly _byValue = new Map<string, Map<string, Set<Registered<C>>>>();
  private _next = 0;

  add(listener: WatchListener<C>): () => void {
    const entry: Registered<C> = { listener, order: this._next++ };
    this.all.set(listener, entry);
    const keys = listener.condition === null ? null : equalityKeys(listener.condition);
    if (keys === null) {
      this._unkeyed.add(entry);
      return () => {
        this.all.delete(listener);
        this._unkeyed.delete(entry);
      };
    }
    for (const [field, value] of keys) this._bucket(field, value).add(entry);
    return () => {
      this.all.delete(listener);
      for (const [field, value] of keys) {
        const values = this._byValue.get(field);
        const bucket = values?.get(value);
        bucket?.delete(entry);
        if (bucket?.size === 0) values!.delete(value);
      }
    };
  }

  completeAll(): void {
    const open = [...this.all.keys()];
    this.all.clear();
    this._unkeyed.clear();
    this._byValue.clear();
    for (const listener of open) listener.complete();
  }

  /** The watches a change of these records may concern, in registration order. */
  candidates(records: readonly unknown[]): WatchListener<C>[] {
    const found = new Set<Registered<C>>(this._unkeyed);
    for (const [field, values] of this._byValue) {
      for (const record of records) {
        const value = (record as Record<string, unknown>)[field];
        if (typeof value !== 'string') continue;
        for (const entry of values.get(value) ?? []) found.add(entry);
      }
    }
    return [...found].sort((a, b) => a.order - b.order).map((entry) => entry.listener);
  }

  private _bucket(field: string, value: string): Set<Registered<C>> {
    let values = this._byValue.get(field);
    if (values === undefined) {
      values = new Map();
      this._byValue.set(field, values);
    }
    let bucket = values.get(value);
    if (bucket === undefined) {
      bucket = new Set();
      values.set(value, bucket);
    }
    return bucket;
  }
}

/** Open watches per collection; re-runs only those whose result a committed change could affect. */
export class WatchRegistry {
  private readonly _collections: { [C in CollectionName]: CollectionWatches<C> } = {
    Contact: new CollectionWatches(),
    Message: new CollectionWatches(),
  };

  /** Registers the listener; the returned function removes it. */
  add<C extends CollectionName>(collection: C, listener: WatchListener<C>): () => void {
    return (this._collections[collection] as CollectionWatches<C>).add(listener);
  }

  /**
   * Called after a transaction committed, never inside it; with `reread` after one that failed,
   * for the watches that may have read its writes before they were taken back.
   */
  notify(changes: ChangeSet, reread = false): void {
    this._notifyCollection('Contact', changes.changesOf('Contact'), reread);
    this._notifyCollection('Message', changes.changesOf('Message'), reread);
  }

  /** Ends every open watch (the store is closing). */
  completeAll(): void {
    this._collections.Contact.completeAll();
    this._collections.Message.completeAll();
  }

  private _notifyCollection<C extends CollectionName>(
    collection: C,
    changes: readonly RecordChange<RecordTypes[C]>[],
    reread: boolean,
  ): void {
    if (changes.length === 0) return;
    const watches = this._collections[collection] as CollectionWatches<C>;
    const records = changes.flatMap((change) => [change.old, change.new].filter((r) => r !== null));
    for (const listener of watches.candidates(records)) {
      // A subscriber may unsubscribe others (or itself) while we deliver; skip the ones that left.
      if (!watches.all.has(listener)) continue;
      const { condition } = listener;
      const matching =
        condition === null
          ? changes
          : changes.filter(
              (change) =>
                (change.old !== null && matchesCondition(change.old, condition)) ||
                (change.new !== null && matchesCondition(change.new, condition)),
            );
      if (matching.length > 0) listener.rerun(matching, reread);
    }
  }
}
