import { firstValueFrom, filter, timeout, type Observable } from 'rxjs';

/**
 * The first value of a stream that satisfies the predicate. The time limit only turns a hang into
 * a readable failure; no test depends on how fast anything is.
 */
export function firstMatching<T>(
  stream: Observable<T>,
  predicate: (value: T) => boolean,
  what: string,
  limitMs = 20_000,
): Promise<T> {
  return firstValueFrom(
    stream.pipe(
      filter(predicate),
      timeout({
        first: limitMs,
        with: () => {
          throw new Error(`Timed out waiting for ${what}`);
        },
      }),
    ),
  );
}
