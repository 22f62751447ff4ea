import { ReplaySubject, type Observable } from 'rxjs';

/**
 * A broadcast stream that also gives a new subscriber the last value published so far. A page can
 * be opened (or reloaded) long after Tor connected; without the last status it would wait for one
 * that never comes.
 */
export class LatestValue<T> {
  private readonly _latest = new ReplaySubject<T>(1);
  private readonly _subscription;

  constructor(source: Observable<T>) {
    this._subscription = source.subscribe(this._latest);
  }

  get stream(): Observable<T> {
    return this._latest.asObservable();
  }

  dispose(): void {
    this._subscription.unsubscribe();
  }
}
