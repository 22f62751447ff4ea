/*
 * Checks how records delivered again keep their identity: equal records are replaced by the
 * earlier objects, and an unchanged list by the earlier list, so code comparing by reference sees
 * no change.
 */
import { describe, expect, it } from 'vitest';
import { sameRecord } from '../../../src/core/util/same_record.js';
import { reuseUnchanged } from '../../../src/web/hooks/use_stable_records.js';

interface Row {
  id: number;
  text: string;
  at: Date | null;
}

/**
 * Each call makes its own Date, so two equal rows never share one and must be compared by time
 * value. Passing null keeps null, as defaults replace undefined alone.
 */
const row = (id: number, text = `text ${id}`, at: Date | null = new Date(id * 1000)): Row => ({
  id,
  text,
  at,
});
const byId = (record: Row): number => record.id;

describe('records delivered again', () => {
  it.each([
    ['the same values, dates as new objects', row(1), row(1), true],
    ['another text', row(1), row(1, 'edited'), false],
    ['another time', row(1), row(1, 'text 1', new Date(5)), false],
    ['a time against none', row(1), row(1, 'text 1', null), false],
    ['a member more', row(1), { ...row(1), extra: 1 }, false],
  ])('%s: same %s', (_case, a, b, same) => {
    expect(sameRecord(a, b)).toBe(same);
  });

  it('keep the earlier objects of unchanged records and take the changed and new ones', () => {
    const before = [row(1), row(2), row(3)];
    const after = reuseUnchanged(before, [row(2), row(3, 'edited'), row(4)], byId);
    // Record 2 moved from index 1 to 0, so matching goes by key, not position.
    expect(after[0]).toBe(before[1]);
    expect(after[1]).not.toBe(before[2]);
    expect(after.map((r) => r.text)).toEqual(['text 2', 'edited', 'text 4']);
  });

  it.each([
    ['nothing changed: the earlier list itself', [row(1), row(2)], true],
    ['the same records in another order: a new list', [row(2), row(1)], false],
    ['one record fewer: a new list', [row(1)], false],
  ])('%s', (_case, next, sameList) => {
    const before = [row(1), row(2)];
    expect(reuseUnchanged(before, next, byId) === before).toBe(sameList);
  });
});
