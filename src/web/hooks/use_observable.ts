import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';

export type ObservedValue<T> =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown };

/**
 * Subscribes while the component is shown and drops the subscription when it goes. The caller
 * memoises the observable, since a new one means a new subscription. With `keepLatest`, a new
 * observable (a wider window of the same list) shows the last value until its own first one.
 */
export function useObservable<T>(
  observable: Observable<T> | null,
  options: { readonly keepLatest?: boolean } = {},
): ObservedValue<T> {
  const [state, setState] = useState<ObservedValue<T>>({ kind: 'waiting' });
  const keepLatest = options.keepLatest === true;
  useEffect(() => {
    if (observable === null) return undefined;
    if (!keepLatest) setState({ kind: 'waiting' });
    const subscription = observable.subscribe({
      next: (value) => setState({ kind: 'value', value }),
      error: (error: unknown) => setState({ kind: 'error', error }),
    });
    return () => subscription.unsubscribe();
  }, [observable, keepLatest]);
  return state;
}

/** The latest value, or null while none has arrived or after an error. */
export function latestValue<T>(observed: ObservedValue<T>): T | null {
  return observed.kind === 'value' ? observed.value : null;
}
