/*
 * Checks which watches a WatchRegistry tells about a committed change, without a store or a
 * database. Watches are added with a condition and a rerun callback, changes are gathered in a
 * ChangeSet, and notify calls rerun on those whose result may be affected. The callbacks write to
 * a shared list, so both the choice of watches and their order can be compared.
 */
import { describe, expect, it } from 'vitest';
import { and, boolEquals, or, textEquals } from '../../../src/core/database/query.js';
import type { Condition, RecordChange } from '../../../src/core/database/store.js';
import { ChangeSet, WatchRegistry } from '../../../src/core/database/watch_registry.js';
import type { Message } from '../../../src/features/chat/domain/models/message.js';
import { alice, bob, me, message } from './store_fixture.js';

type Case = [string, Condition<Message> | null];

/**
 * The conditions cover the shapes the registry has to tell apart: none at all, a single equality,
 * an or over two fields, an and, a boolean alone, and an or mixing text and boolean. Their order
 * here is the order in which the expected lists must name them.
 */
const watches: Case[] = [
  ['everything', null],
  ['sent by alice', textEquals('senderPublicKey', alice)],
  ['with alice', or(textEquals('senderPublicKey', alice), textEquals('recipientPublicKey', alice))],
  ['unread from alice', and(textEquals('senderPublicKey', alice), boolEquals('isRead', false))],
  ['unread', boolEquals('isRead', false)],
  ['from alice or unread', or(textEquals('senderPublicKey', alice), boolEquals('isRead', false))],
  ['with bob', or(textEquals('senderPublicKey', bob), textEquals('recipientPublicKey', bob))],
];

/** Which watches hear of one committed change, in the order they heard. */
function heardBy(change: RecordChange<Message>): string[] {
  // A new registry for each change, with all watches added in table order, so no case depends on
  // another.
  const registry = new WatchRegistry();
  const heard: string[] = [];
  for (const [name, condition] of watches) {
    registry.add('Message', { condition, rerun: () => heard.push(name), complete: () => undefined });
  }
  const changes = new ChangeSet();
  changes.add('Message', change);
  registry.notify(changes);
  return heard;
}

// Each case gives the old and new state of one record, with null for the side that does not exist.
// A watch is expected when either state matches: the text moved from alice to bob reaches alice's
// watches through old and bob's through new. Being read, it leaves 'unread' and 'unread from
// alice' silent.
describe('WatchRegistry', () => {
  it.each([
    [
      'a read text from alice',
      { old: null, new: message({ senderPublicKey: alice, recipientPublicKey: me, isRead: true }) },
      ['everything', 'sent by alice', 'with alice', 'from alice or unread'],
    ],
    [
      'an unread text to bob',
      { old: null, new: message({ senderPublicKey: me, recipientPublicKey: bob }) },
      ['everything', 'unread', 'from alice or unread', 'with bob'],
    ],
    [
      'a text moved from alice to bob: both sides hear it',
      {
        old: message({ senderPublicKey: alice, recipientPublicKey: me, isRead: true }),
        new: message({ senderPublicKey: bob, recipientPublicKey: me, isRead: true }),
      },
      ['everything', 'sent by alice', 'with alice', 'from alice or unread', 'with bob'],
    ],
    [
      'a deleted unread text from alice',
      { old: message({ senderPublicKey: alice, recipientPublicKey: me }), new: null },
      ['everything', 'sent by alice', 'with alice', 'unread from alice', 'unread', 'from alice or unread'],
    ],
  ] as const)(
    'tells %s to exactly the watches it may concern, in the order they opened',
    (_what, change, heard) => {
      expect(heardBy(change)).toEqual(heard);
    },
  );

  it('forgets a removed watch, also when it is removed while a change is delivered', () => {
    const registry = new WatchRegistry();
    const heard: string[] = [];
    const condition = textEquals<Message>('senderPublicKey', alice);
    // Starts as a no-op because the first watch's callback refers to it before the second watch
    // exists; the real remover is assigned below.
    let removeSecond = (): void => undefined;
    const removeFirst = registry.add('Message', {
      condition,
      rerun: () => {
        heard.push('first');
        // Removes the second watch while notify is still going through the watches, before its
        // turn comes. It must then be skipped in this same round.
        removeSecond();
      },
      complete: () => undefined,
    });
    removeSecond = registry.add('Message', {
      condition,
      rerun: () => heard.push('second'),
      complete: () => undefined,
    });
    const changes = new ChangeSet();
    changes.add('Message', { old: null, new: message({ senderPublicKey: alice }) });

    registry.notify(changes);
    removeFirst();
    // Both watches are removed by now, so the repeated change adds nothing and the list keeps its
    // single entry from the first round.
    registry.notify(changes);

    expect(heard).toEqual(['first']);
  });
});
