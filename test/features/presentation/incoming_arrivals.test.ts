/*
 * Checks how new messages are noticed across conversations. The watcher follows the list of active
 * chats, subscribes to the unread counts of the newest ones up to a limit, and turns each rise
 * into an arrival with a name and a count. Two hand-driven fakes stand for the list and the
 * counts, so each test decides the exact order of events. What was unread when the first list came
 * is a baseline, whereas a conversation that later moves to the top brings an arrival of its own.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { newContact, type Contact } from '../../../src/features/contacts/domain/models/contact.js';
import {
  titleWithCount,
  watchIncomingArrivals,
  type ActiveChatsSource,
  type Arrival,
  type UnreadCountSource,
  watchedNewest,
} from '../../../src/web/notifications/incoming_arrivals.js';

/** Active chats and per-contact unread counts that the test moves by hand. */
function fakeServices() {
  // A plain Subject does not replay, so the watcher must subscribe before the test sends the first
  // list.
  const active = new Subject<Contact[]>();
  // A BehaviorSubject hands its current count to each new subscriber, so counts may be set before
  // anything watches them.
  const unread = new Map<string, BehaviorSubject<number>>();
  const countOf = (publicKey: string) => {
    // Created on first use and then shared, so the test drives the very subject the watcher is
    // subscribed to.
    if (!unread.has(publicKey)) unread.set(publicKey, new BehaviorSubject(0));
    return unread.get(publicKey)!;
  };
  const contacts = { watchActiveChats: () => active } as unknown as ActiveChatsSource;
  const chat = { watchUnreadCount: (key: string) => countOf(key) } as unknown as UnreadCountSource;
  return { active, countOf, contacts, chat };
}

const alice = newContact({ publicKey: 'ALICE', alias: 'Alice' });
const bob = newContact({ publicKey: 'BOB', alias: 'Bob' });
/**
 * Five more than the watcher follows, so some conversations are outside the limit in any list
 * holding all of them.
 */
const others = Array.from({ length: watchedNewest + 5 }, (_, index) =>
  newContact({ publicKey: `P${index}`, alias: `Peer ${index}` }),
);

function collect() {
  const services = fakeServices();
  const arrivals: Arrival[] = [];
  const errors: string[] = [];
  const subscription = watchIncomingArrivals(services.contacts, services.chat, (what) =>
    errors.push(what),
  ).subscribe((arrival) => arrivals.push(arrival));
  return { ...services, arrivals, errors, subscription };
}

describe('incoming arrivals across conversations', () => {
  it('watches only the newest conversations of a long list, counting rises but not what was unread', () => {
    const run = collect();
    run.countOf('ALICE').next(2);
    run.active.next([alice, bob, ...others]);
    // Alice and Bob take two places, so this contact is the last one inside the limit and the next
    // one is the first outside it.
    expect(run.countOf(others[watchedNewest - 3].publicKey).observed).toBe(true);
    expect(run.countOf(others[watchedNewest - 2].publicKey).observed).toBe(false);
    run.countOf('BOB').next(1);
    run.countOf('ALICE').next(5);
    // Reading resets the level without an arrival, and the rise from 0 to 1 then counts as 1.
    // Before that, 2 to 5 counted as 3.
    run.countOf('ALICE').next(0);
    run.countOf('ALICE').next(1);
    expect(run.arrivals).toEqual([
      { name: 'Bob', count: 1 },
      { name: 'Alice', count: 3 },
      { name: 'Alice', count: 1 },
    ]);
  });

  it('counts the newest message of a conversation that comes to the top, then each rise', () => {
    const run = collect();
    // Last in the list and beyond the limit, so its count reaches 3 unwatched. On coming to the
    // top it brings an arrival of 1, the newest message, not 3; the later rise from 3 to 5 adds 2.
    const low = others[others.length - 1];
    run.active.next([alice, ...others]);
    run.countOf(low.publicKey).next(3);
    run.active.next([low, alice, ...others.slice(0, -1)]);
    run.countOf(low.publicKey).next(5);
    expect(run.arrivals).toEqual([
      { name: low.alias, count: 1 },
      { name: low.alias, count: 2 },
    ]);
  });

  it.each([
    ['an own first message, which leaves nothing unread', 0, []],
    ['a first message from a new contact', 1, [{ name: 'Bob', count: 1 }]],
  ])('on %s, counts what is unread', (_case, unread, expected) => {
    const run = collect();
    run.active.next([alice]);
    // The count is set before Bob enters the list, so the first value the watcher sees already
    // decides: 0 gives nothing, 1 gives one arrival.
    run.countOf('BOB').next(unread);
    run.active.next([bob, alice]);
    expect(run.arrivals).toEqual(expected);
  });

  it('names a contact as it is called now', () => {
    const run = collect();
    run.active.next([bob]);
    // The same key with a new alias: the name must be taken from the latest list, not from the
    // contact held when watching began.
    run.active.next([{ ...bob, alias: 'Bobby' }]);
    run.countOf('BOB').next(1);
    expect(run.arrivals).toEqual([{ name: 'Bobby', count: 1 }]);
  });

  it('stops watching a conversation that left the list, and everything when unsubscribed', () => {
    const run = collect();
    run.active.next([alice, bob]);
    run.active.next([alice]);
    // observed tells whether a subject still has subscribers, which shows that the watch was
    // really released.
    expect(run.countOf('BOB').observed).toBe(false);
    expect(run.countOf('ALICE').observed).toBe(true);
    run.subscription.unsubscribe();
    expect(run.countOf('ALICE').observed).toBe(false);
    expect(run.active.observed).toBe(false);
  });

  it('stops watching a conversation that falls below the newest, and watches it again once it comes to the top', () => {
    const run = collect();
    run.active.next([alice, ...others]);
    expect(run.countOf('ALICE').observed).toBe(true);
    // Exactly watchedNewest contacts now stand before Alice, which puts her one place outside the
    // limit.
    run.active.next([...others.slice(0, watchedNewest), alice]);
    expect(run.countOf('ALICE').observed).toBe(false);
    expect(run.countOf(others[watchedNewest - 1].publicKey).observed).toBe(true);
    run.countOf('ALICE').next(2);
    run.active.next([alice, ...others]);
    expect(run.countOf('ALICE').observed).toBe(true);
    expect(run.arrivals).toEqual([{ name: 'Alice', count: 1 }]);
  });

  it('reports a failed watch instead of dropping it silently', () => {
    const run = collect();
    run.active.next([alice]);
    run.countOf('ALICE').error(new Error('socket gone'));
    // That this second error is reported too shows that the failed count did not end the watch on
    // the list.
    run.active.error(new Error('socket gone'));
    expect(run.errors).toEqual(['watching unread messages of Alice', 'watching the active chats']);
  });

  it.each([
    [0, 'Vantle'],
    [1, '(1) Vantle'],
    [12, '(12) Vantle'],
  ])('titles the tab with %i unseen as %s', (count, title) => {
    expect(titleWithCount('Vantle', count)).toBe(title);
  });
});
