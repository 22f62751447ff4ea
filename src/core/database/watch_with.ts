import { Observable } from 'rxjs';
import type { ApplyChanges, CollectionName, Condition, RecordChange, RecordTypes } from './store.js';
import type { WatchRegistry } from './watch_registry.js';

/**
 * A read delivered at once and again after each committed change that may affect it; `apply`, when
 * given, may work the next result out of the last one and the changes instead of reading again.
 */
export function watchWith<C extends CollectionName, T>(
  watches: WatchRegistry,
  collection: C,
  condition: Condition<RecordTypes[C]> | null,
  read: () => T,
  apply: ApplyChanges<RecordTypes[C], T> | undefined,
  writesPending: () => boolean,
): Observable<T> {
  return new Observable<T>((subscriber) => {
    let last: { readonly value: T } | null = null;
    // A read made while writes wait for their commit already holds them: the changes that commit
    // brings are then read again rather than applied a second time.
    let readAhead = false;
    const rerun = (changes: readonly RecordChange<RecordTypes[C]>[], reread = false): void => {
      let result: T;
      try {
        const applied =
          apply !== undefined && last !== null && !reread && !readAhead ? apply(last.value, changes) : null;
        if (applied !== null) {
          result = applied;
        } else {
          result = read();
          readAhead = writesPending();
        }
      } catch (error) {
        subscriber.error(error);
        return;
      }
      last = { value: result };
      subscriber.next(result);
    };
    // Registered before the first read, so no committed change can fall between the two.
    const remove = watches.add(collection, { condition, rerun, complete: () => subscriber.complete() });
    rerun([]);
    return remove;
  });
}
