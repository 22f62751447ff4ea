import { useRef } from 'react';

/** Whether two flat records hold the same values; dates are the same when their times are. */
export function sameRecord<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const x = a[key];
    const y = b[key];
    return x === y || (x instanceof Date && y instanceof Date && x.getTime() === y.getTime());
  });
}

/**
 * `next` with each record that holds the same values as the one of its key in `previous` replaced
 * by that earlier object (and `previous` itself when nothing changed). Every list the bridge
 * delivers is made of new objects; with the old ones back, rows drawn from unchanged records are
 * skipped by `memo`, and a new message redraws its own bubble, not every one on screen.
 */
export function reuseUnchanged<T extends object>(
  previous: readonly T[],
  next: readonly T[],
  keyOf: (record: T) => string | number,
): readonly T[] {
  const earlier = new Map(previous.map((record) => [keyOf(record), record]));
  let changed = previous.length !== next.length;
  const kept = next.map((record, index) => {
    const old = earlier.get(keyOf(record));
    const same = old !== undefined && sameRecord(old, record);
    if (!same || previous[index] !== old) changed = true;
    return same ? old : record;
  });
  return changed ? kept : previous;
}

/** The list with unchanged records kept as the objects delivered before (see `reuseUnchanged`). */
export function useStableRecords<T extends object>(
  list: readonly T[],
  keyOf: (record: T) => string | number,
): readonly T[] {
  const last = useRef<{ delivered: readonly T[]; shown: readonly T[] }>({ delivered: list, shown: list });
  if (last.current.delivered !== list) {
    last.current = { delivered: list, shown: reuseUnchanged(last.current.shown, list, keyOf) };
  }
  return last.current.shown;
}
