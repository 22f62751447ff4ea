import { finalize, shareReplay, type Observable } from 'rxjs';

/**
 * Identical watches of one page share one subscription over the socket, whose places are few: the
 * chat list's tiles and the arrival notices both watch the same unread counts, for one. A consumer
 * that comes later gets the latest value at once, as a watch of its own would give it; the shared
 * subscription ends with its last consumer.
 */
export class SharedWatches {
  private readonly _streams = new Map<string, Observable<unknown>>();

  /** The stream under `key`, opened with `open` when no consumer holds one. */
  of<T>(key: string, open: () => Observable<T>): Observable<T> {
    const existing = this._streams.get(key) as Observable<T> | undefined;
    if (existing !== undefined) return existing;
    const stream: Observable<T> = open().pipe(
      finalize(() => {
        if (this._streams.get(key) === stream) this._streams.delete(key);
      }),
      shareReplay({ bufferSize: 1, refCount: true }),
    );
    this._streams.set(key, stream);
    return stream;
  }

  /** Keys of the streams that are open; for tests. */
  get openKeys(): string[] {
    return [...this._streams.keys()];
  }
}
