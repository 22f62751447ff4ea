/*
 * Checks two rules that pick the time a message or file is placed at. Both use the time its sender
 * wrote and fall back to the arrival when that time is missing or more than maxSenderLeadMs ahead.
 * The message rule then fits the result between the neighbours in the sender's count.
 */
import { describe, expect, it } from 'vitest';
import {
  fileTimeMs,
  maxSenderLeadMs,
  placementTimeMs,
} from '../../../../src/features/chat/domain/delivery/sender_order.js';

const arrival = 1_000_000_000;

describe('placementTimeMs', () => {
  // Neighbours bind with different edges: a time too early moves up to beforeMs itself, while one
  // too late moves to a millisecond below afterMs, so arrival - 20 gives arrival - 21. The last
  // row's neighbour is a whole day away and is ignored.
  it.each<[string, Parameters<typeof placementTimeMs>[0], [number | null, number | null], number]>([
    ['no order: the arrival', undefined, [null, null], arrival],
    ['the time the sender wrote it', { seq: 4, ts: arrival - 60_000 }, [null, null], arrival - 60_000],
    ['a time a little ahead, believed', { seq: 4, ts: arrival + 5_000 }, [null, null], arrival + 5_000],
    [
      'a time too far ahead: the arrival',
      { seq: 4, ts: arrival + maxSenderLeadMs + 1 },
      [null, null],
      arrival,
    ],
    ['not before the text counted before it', { seq: 4, ts: arrival - 10 }, [arrival - 5, null], arrival - 5],
    [
      'ahead of the text counted after it',
      { seq: 4, ts: arrival },
      [arrival - 50, arrival - 20],
      arrival - 21,
    ],
    [
      'between neighbours that leave no room: with the earlier',
      { seq: 4, ts: arrival },
      [arrival - 9, arrival - 9],
      arrival - 9,
    ],
    [
      'a neighbour far away in time does not move it (a count that started over)',
      { seq: 1, ts: arrival },
      [null, arrival - 86_400_000],
      arrival,
    ],
  ])('%s', (_what, order, [beforeMs, afterMs], expected) => {
    expect(placementTimeMs(order, arrival, { beforeMs, afterMs })).toBe(expected);
  });
});

describe('fileTimeMs', () => {
  it.each<[string, number | null, number]>([
    ['no time: the arrival', null, arrival],
    ['the time the sender wrote it', arrival - 60_000, arrival - 60_000],
    ['a time up to the lead ahead', arrival + maxSenderLeadMs, arrival + maxSenderLeadMs],
    ['a time further ahead: the arrival', arrival + maxSenderLeadMs + 1, arrival],
  ])('%s', (_what, writtenAtMs, expected) => {
    expect(fileTimeMs(writtenAtMs, arrival)).toBe(expected);
  });
});
