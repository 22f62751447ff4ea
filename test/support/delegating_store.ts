/*
 * Implements the store interface by passing each call unchanged to the store given at
 * construction. A subclass overrides just the members whose behaviour a test wants to change and
 * inherits the rest. The wrapper keeps no data of its own.
 */
import type { Observable } from 'rxjs';
import type {
  ApplyChanges,
  CollectionName,
  Condition,
  RecordTypes,
  SqlReader,
  Store,
  WriteTransaction,
} from '../../src/core/database/store.js';

/** A store that hands everything to another; tests extend it to make writes fail on purpose. */
export class DelegatingStore implements Store {
  /**
   * Protected, so that an override can still reach the real store.
   */
  constructor(protected readonly inner: Store) {}

  get contacts(): Store['contacts'] {
    return this.inner.contacts;
  }

  get messages(): Store['messages'] {
    return this.inner.messages;
  }

  read<T>(action: (sql: SqlReader) => T): Promise<T> {
    return this.inner.read(action);
  }

  watchRead<C extends CollectionName, T>(
    collection: C,
    condition: Condition<RecordTypes[C]> | null,
    action: (sql: SqlReader) => T,
    apply?: ApplyChanges<RecordTypes[C], T>,
  ): Observable<T> {
    return this.inner.watchRead(collection, condition, action, apply);
  }

  writeTxn<T>(action: (txn: WriteTransaction) => T): Promise<T> {
    return this.inner.writeTxn(action);
  }

  synced(): Promise<void> {
    return this.inner.synced();
  }

  /**
   * Closes the wrapped store itself, so whoever shares it loses it too.
   */
  close(): void {
    this.inner.close();
  }
}
