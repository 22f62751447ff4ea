import type { SenderOrder } from '../wire/text_message_wire_v1.js';

/**
 * A sender's time later than this past the arrival is not believed: a clock far ahead (or a
 * peer's whim) must not pin its texts below everything written after them.
 */
export const maxSenderLeadMs = 10 * 60 * 1000;

/** The times of the sender's stored texts just before and after this one in its own count. */
export interface SenderNeighbours {
  readonly beforeMs: number | null;
  readonly afterMs: number | null;
}

/**
 * Where an incoming text goes in the conversation: at the time its sender wrote it, so a text
 * that arrives late (tried again after its peer was away) still sits where it was written. A time
 * too far ahead counts as the arrival. Among the sender's own texts the sender's count decides:
 * the time is kept between the neighbours by count (a clock that moved, equal times). Neighbours
 * far from the time are not held to, since a count that started over (a reinstalled sender)
 * would otherwise drag new texts into the past. Without an order the arrival time stands.
 */
export function placementTimeMs(
  order: SenderOrder | undefined,
  arrivalMs: number,
  neighbours: SenderNeighbours,
): number {
  if (order === undefined) return arrivalMs;
  let time = order.ts > arrivalMs + maxSenderLeadMs ? arrivalMs : order.ts;
  const near = (ms: number | null): ms is number => ms !== null && Math.abs(ms - time) <= maxSenderLeadMs;
  const { beforeMs, afterMs } = neighbours;
  if (near(beforeMs) && time < beforeMs) time = beforeMs;
  // Equal times go by arrival, which would put this text after the later one: keep it a moment ahead.
  if (near(afterMs) && time >= afterMs) {
    time = Math.max(afterMs - 1, near(beforeMs) ? beforeMs : Number.NEGATIVE_INFINITY);
  }
  return time;
}

/**
 * Where an incoming file goes: at the time its sender wrote it, where the manifest says so, as a
 * text is placed; a time too far ahead, or none, counts as the arrival.
 */
export function fileTimeMs(writtenAtMs: number | null, arrivalMs: number): number {
  return writtenAtMs === null || writtenAtMs > arrivalMs + maxSenderLeadMs ? arrivalMs : writtenAtMs;
}
