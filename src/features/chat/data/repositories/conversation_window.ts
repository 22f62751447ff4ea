import type { RecordChange } from '../../../../core/database/store.js';
import { compareInConversation, type Message } from '../../domain/models/message.js';

/** Whether `a` comes before `b` in conversation order. */
function before(a: Message, b: Message): boolean {
  return compareInConversation(a, b) < 0;
}

/**
 * The newest `limit` messages of a conversation after `changes`, worked out from the window
 * delivered last (in conversation order) without reading the store; null when only a read can
 * tell, as when a deletion may pull an older message into the window. So a message stored into a
 * long conversation costs its watch no query.
 */
export function applyToWindow(
  window: readonly Message[],
  changes: readonly RecordChange<Message>[],
  limit: number,
): Message[] | null {
  const next = [...window];
  for (const { old, new: current } of changes) {
    if (current === null) return null;
    const at = old === null ? -1 : next.findIndex((message) => message.id === old.id);
    if (at >= 0) {
      // Saved again in place; one that moves in time is left to a read.
      if (current.timestamp.getTime() !== next[at].timestamp.getTime()) return null;
      next[at] = current;
      continue;
    }
    const full = next.length >= limit;
    if (old !== null) {
      // A save of a message outside a full window that stays older than all of it changes nothing.
      if (full && old.timestamp.getTime() === current.timestamp.getTime() && before(current, next[0]))
        continue;
      return null;
    }
    if (full && before(current, next[0])) continue;
    let place = next.length;
    while (place > 0 && before(current, next[place - 1])) place--;
    next.splice(place, 0, current);
    if (next.length > limit) next.shift();
  }
  return next;
}
