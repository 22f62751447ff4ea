/*
 * Tests how a conversation window reaches the page, either as the whole list or as the rows added,
 * changed and removed. `windowUpdateBetween` compares two reads of the window, `applyWindowUpdate`
 * puts the result onto the page's copy, and `followMessageWindow` does so for a running
 * subscription. An update that does not fit the copy throws, and the follower answers by
 * subscribing again for a whole window. The subjects deliver synchronously, so nothing here has to
 * wait.
 */
import { Observable, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import {
  applyWindowUpdate,
  windowUpdateBetween,
  WindowOutOfStepError,
  type MessageWindowUpdate,
} from '../../../src/core/bridge/message_window_update.js';
import { newMessage, type Message } from '../../../src/features/chat/domain/models/message.js';
import { followMessageWindow } from '../../../src/web/bridge/message_window.js';

const base = Date.parse('2026-03-01T00:00:00Z');

/** Message `id`, sent at minute `minute` (its id unless given); `fields` change any member. */
function text(id: number, fields: Partial<Message> = {}, minute = id): Message {
  // `fields` is spread last and overrides the defaults. Minute and id are separate so that order
  // can differ from id: `text(2, {}, 9)` is message 2 sent at minute 9, after message 4.
  return newMessage({
    id,
    senderPublicKey: 'me',
    recipientPublicKey: 'peer',
    content: `text ${id}`,
    timestamp: new Date(base + minute * 60_000),
    outboundPhase: 'delivered',
    ...fields,
  });
}

/** The same values as new objects, as a fresh read of the store gives them. */
const reread = (list: readonly Message[]): Message[] =>
  list.map((message) => ({ ...message, timestamp: new Date(message.timestamp.getTime()) }));

const window = [text(1), text(2), text(3), text(4)];

describe('a conversation window sent as its changes', () => {
  // Each row gives the previous window, the next one and the kind of update expected, where null
  // means nothing to send. A previous window of null means none was sent yet, which is not the
  // same as an empty one.
  it.each<[string, Message[] | null, Message[], MessageWindowUpdate['kind'] | null]>([
    ['the first window is sent whole', null, window, 'all'],
    ['a new text pushes the oldest out of a full window', window, [...window.slice(1), text(5)], 'changes'],
    ['a new text into a window with room', window.slice(0, 3), window, 'changes'],
    [
      'a read receipt changes one row',
      window,
      [window[0], text(2, { isRead: true }), ...window.slice(2)],
      'changes',
    ],
    [
      'a failed delivery changes a row and its time of attempt',
      window,
      [...window.slice(0, 3), text(4, { outboundPhase: 'queued', lastDeliveryAttemptAt: new Date(base) })],
      'changes',
    ],
    [
      'a deletion pulls an older message in at the start',
      window,
      [text(0), window[0], ...window.slice(2)],
      'changes',
    ],
    [
      'a message saved with a later time moves to the end',
      window,
      [window[0], ...window.slice(2), text(2, {}, 9)],
      'changes',
    ],
    ['the same values read again send nothing', window, reread(window), null],
    ['the same objects send nothing', window, [...window], null],
    ['every row changed: the whole window is smaller', window, [text(5), text(6), text(7)], 'all'],
    ['the conversation deleted: an empty window, whole', window, [], 'all'],
    ['an empty window again sends nothing', [], [], null],
  ])('%s', (_case, previous, next, kind) => {
    const update = windowUpdateBetween(previous, next);
    expect(update?.kind ?? null).toBe(kind);
    if (update === null) return;
    // The page's copy is made of fresh objects, so applying the update cannot lean on sharing them
    // with `previous`.
    const shown = applyWindowUpdate(previous === null ? null : reread(previous), update);
    expect(shown).toEqual(next);
    // With text 5 pushing out text 1, one row is added and one removed: 2 is less than the
    // window's 4. Replacing all four rows by three would take 3 + 4 = 7 against 3, and that case
    // is sent whole.
    if (update.kind === 'changes') {
      // Only the rows the change names cross; the rest of the page's window keeps its objects.
      expect(update.added.length + update.changed.length + update.removed.length).toBeLessThan(next.length);
      const named = new Set([...update.added, ...update.changed].map((message) => message.id));
      expect(update.added.length + update.changed.length).toBe(named.size);
    }
  });

  it('keeps the objects of the rows a change does not name, and the window in conversation order', () => {
    const shown = reread(window);
    const update = windowUpdateBetween(window, [text(0), window[0], text(2, { isRead: true }), window[3]])!;
    const next = applyWindowUpdate(shown, update);
    expect(next.map((message) => message.id)).toEqual([0, 1, 2, 4]);
    // Row 1 sits one place further on, behind the new 0, yet has to be the very same object; a
    // copy with equal values would fail `toBe`.
    expect(next[1]).toBe(shown[0]);
    expect(next[3]).toBe(shown[3]);
    expect(next[2]).not.toBe(shown[1]);
  });

  // Each case is wrong in one respect. Removing the unknown 9 gives 4 - 1 = 3, and adding the held
  // 4 while removing 1 gives 4 + 1 - 1 = 4, so `length` fits and the id alone has to be caught. In
  // the last case the ids fit and the count does not: 4 + 1 is 5, not 4.
  it.each<[string, Message[] | null, MessageWindowUpdate]>([
    [
      'changes before any window',
      null,
      { kind: 'changes', added: [text(5)], changed: [], removed: [], length: 1 },
    ],
    [
      'a removed row the page does not hold',
      window,
      { kind: 'changes', added: [], changed: [], removed: [9], length: 3 },
    ],
    [
      'a changed row the page does not hold',
      window,
      { kind: 'changes', added: [], changed: [text(9)], removed: [], length: 4 },
    ],
    [
      'an added row the page holds already',
      window,
      { kind: 'changes', added: [text(4)], changed: [], removed: [1], length: 4 },
    ],
    [
      'another count of rows',
      window,
      { kind: 'changes', added: [text(5)], changed: [], removed: [], length: 4 },
    ],
  ])('refuses changes that do not fit: %s', (_case, shown, update) => {
    expect(() => applyWindowUpdate(shown, update)).toThrow(WindowOutOfStepError);
  });
});

/** A bridge subscription stand-in: each subscription is a new one, as a resubscribed watch is. */
function fakeWatch() {
  const subscriptions: Subject<MessageWindowUpdate>[] = [];
  const updates = () =>
    new Observable<MessageWindowUpdate>((subscriber) => {
      // Made inside the subscribe function, so each subscription, even to the same observable,
      // gets its own subject and its own entry in `subscriptions`.
      const subject = new Subject<MessageWindowUpdate>();
      subscriptions.push(subject);
      return subject.subscribe(subscriber);
    });
  return { updates, subscriptions, latest: () => subscriptions.at(-1)! };
}

const whole = (messages: Message[]): MessageWindowUpdate => ({ kind: 'all', messages });
const misfit: MessageWindowUpdate = { kind: 'changes', added: [], changed: [], removed: [99], length: 3 };

describe('the page following a window', () => {
  it('asks for the whole window again when changes do not fit, and logs why', () => {
    const watch = fakeWatch();
    const logged: string[] = [];
    const shown: Message[][] = [];
    const subscription = followMessageWindow(watch.updates, (error) => logged.push(error.message)).subscribe(
      (list) => shown.push(list),
    );
    watch.latest().next(whole(window));
    watch.latest().next(windowUpdateBetween(window, [...window, text(5)])!);
    expect(shown.at(-1)!.map((message) => message.id)).toEqual([1, 2, 3, 4, 5]);

    watch.latest().next(misfit);
    // The misfit is handled within that `next` call: by now the first subscription is released and
    // `latest()` is the second.
    expect(logged).toEqual(['Changes named a message the window does not hold']);
    expect(watch.subscriptions).toHaveLength(2);
    expect(watch.subscriptions[0].observed).toBe(false);
    watch.latest().next(whole([text(7)]));
    expect(shown.at(-1)!.map((message) => message.id)).toEqual([7]);
    subscription.unsubscribe();
  });

  it('shows the fault once the window keeps failing, and passes other errors on at once', () => {
    const watch = fakeWatch();
    const errors: unknown[] = [];
    followMessageWindow(watch.updates, () => undefined).subscribe({ error: (error) => errors.push(error) });
    // `latest()` is looked up afresh, so each misfit reaches the newest subscription. The first
    // three lead to a new one, giving 1 + 3 = 4 in all, and the fourth ends in the error.
    for (let attempt = 0; attempt < 4; attempt++) watch.latest().next(misfit);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(WindowOutOfStepError);
    expect(watch.subscriptions).toHaveLength(4);

    const other = fakeWatch();
    const refused = new Error('Too many messages watched on one connection (max 4,000)');
    const seen: unknown[] = [];
    followMessageWindow(other.updates, () => undefined).subscribe({ error: (error) => seen.push(error) });
    // An error from the watch itself is no misfit: it goes straight to the subscriber and no
    // second subscription is made.
    other.latest().error(refused);
    expect(seen).toEqual([refused]);
    expect(other.subscriptions).toHaveLength(1);
  });
});
