import { defer, filter, map, type Observable } from 'rxjs';
import { compareInConversation, type Message } from '../../features/chat/domain/models/message.js';
import { sameRecord } from '../util/same_record.js';

/**
 * What a conversation window's subscription sends the page. The whole window comes first, and
 * again whenever it is no longer than the changes; otherwise only the rows that changed, keyed by
 * id, so a new text costs the bridge one message instead of the whole window.
 */
export type MessageWindowUpdate =
  | { readonly kind: 'all'; readonly messages: Message[] }
  | {
      readonly kind: 'changes';
      /** Rows new to the window. */
      readonly added: Message[];
      /** Rows of the window saved again with other values (a receipt, a delivery state, an edit). */
      readonly changed: Message[];
      /** Ids of rows that left the window: deleted, or pushed out by newer ones. */
      readonly removed: number[];
      /** How many rows the window holds afterwards, so the page can tell it is still in step. */
      readonly length: number;
    };

/**
 * The update that takes the page from `previous` (null: nothing sent yet) to `next`, or null when
 * the window did not change. Rows are matched by id; the store hands every watch its own copies,
 * so a row kept as the same object is unchanged, and any other is compared by value.
 */
export function windowUpdateBetween(
  previous: readonly Message[] | null,
  next: Message[],
): MessageWindowUpdate | null {
  if (previous === null) return { kind: 'all', messages: next };
  const gone = new Map(previous.map((message) => [message.id, message]));
  const added: Message[] = [];
  const changed: Message[] = [];
  for (const message of next) {
    const earlier = gone.get(message.id);
    if (earlier === undefined) added.push(message);
    else {
      gone.delete(message.id);
      if (earlier !== message && !sameRecord(earlier, message)) changed.push(message);
    }
  }
  if (added.length === 0 && changed.length === 0 && gone.size === 0) return null;
  // Changes that carry every row cost more than the window itself.
  if (added.length + changed.length >= next.length) return { kind: 'all', messages: next };
  return { kind: 'changes', added, changed, removed: [...gone.keys()], length: next.length };
}

/** A watch of a window as the updates that cross the bridge; each subscription starts with the whole. */
export function windowUpdates(windows: Observable<Message[]>): Observable<MessageWindowUpdate> {
  return defer(() => {
    let sent: readonly Message[] | null = null;
    return windows.pipe(
      map((next) => {
        const update = windowUpdateBetween(sent, next);
        sent = next;
        return update;
      }),
      filter((update) => update !== null),
    );
  });
}

/**
 * Changes that do not fit the window the page holds: a row they name is missing, a new one is
 * there already, or the count differs. The page then asks for the whole window again.
 */
export class WindowOutOfStepError extends Error {
  override readonly name = 'WindowOutOfStepError';
  readonly code = 'windowOutOfStep';
  readonly userFacingMessage = 'The conversation could not be kept up to date';
}

/**
 * The window after `update`, from the one shown before: rows not named keep their objects, so
 * the bubbles drawn from them are not drawn again. Throws `WindowOutOfStepError` when the changes
 * do not fit.
 */
export function applyWindowUpdate(shown: readonly Message[] | null, update: MessageWindowUpdate): Message[] {
  if (update.kind === 'all') return update.messages;
  if (shown === null) throw new WindowOutOfStepError('Changes came before the window they change');
  const removed = new Set(update.removed);
  const changed = new Map(update.changed.map((message) => [message.id, message]));
  const next: Message[] = [];
  const kept = new Set<number>();
  let named = 0;
  for (const message of shown) {
    if (removed.has(message.id)) {
      named++;
      continue;
    }
    const current = changed.get(message.id);
    if (current !== undefined) named++;
    next.push(current ?? message);
    kept.add(message.id);
  }
  if (named !== removed.size + changed.size) {
    throw new WindowOutOfStepError('Changes named a message the window does not hold');
  }
  for (const message of update.added) {
    if (kept.has(message.id)) throw new WindowOutOfStepError(`Message ${message.id} was added twice`);
    kept.add(message.id);
    next.push(message);
  }
  if (next.length !== update.length) {
    throw new WindowOutOfStepError(`The window holds ${next.length} messages, the core's ${update.length}`);
  }
  // A new text is the newest, so the usual list is in order already; a moved one is sorted in.
  for (let index = 1; index < next.length; index++) {
    if (compareInConversation(next[index - 1], next[index]) > 0) {
      next.sort(compareInConversation);
      break;
    }
  }
  return next;
}
