import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import { isStorageExhausted } from '../util/storage_exhausted.js';

/**
 * Whether this device's disk refuses the store's writes now: set by a write the disk refused
 * (full, over quota, failing), cleared by the next write that went through. The screens say
 * "Storage full" while it is set, whatever the write was (an envelope of a peer, a delivery state).
 */
export class StorageHealth {
  private readonly _full = new BehaviorSubject<boolean>(false);
  /** The state at once on subscription, then each change. */
  readonly full: Observable<boolean> = this._full.pipe(distinctUntilChanged());

  wrote(): void {
    if (this._full.value) this._full.next(false);
  }

  failed(error: unknown): void {
    if (isStorageExhausted(error)) this._full.next(true);
  }
}
