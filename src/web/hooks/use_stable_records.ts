import { useRef } from 'react';
import { sameRecord } from '../../core/util/same_record.js';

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
