/*
 * Runs watched queries against real stores and checks when they deliver, what they deliver and
 * when they stay silent. The record helper gathers deliveries, errors and completion into plain
 * lists, which are compared after write transactions commit. Those comparisons follow the awaited
 * writeTxn directly, without polling, so they rely on a delivery having arrived by the time that
 * promise resolves. The fixture's clock moves one second per message, so sorting a conversation by
 * timestamp gives the order in which the test created its messages.
 */
import { describe, expect, it } from 'vitest';
import type { Observable } from 'rxjs';
import { contactsQuery, isPresent, messagesQuery, or, textEquals } from '../../../src/core/database/query.js';
import type { Message } from '../../../src/features/chat/domain/models/message.js';
import { alice, bob, contact, me, message, useStores } from './store_fixture.js';

/**
 * Called at module level, so the closing and clean-up hooks it registers cover each test below. A
 * store that a test closes itself is closed again by the hook, so close must tolerate a second
 * call.
 */
const { openStore } = useStores();

/**
 * Matches the peer as sender or as recipient, because a conversation holds both directions. The
 * fixture's default message goes from me to alice, so it belongs to alice's conversation unless a
 * test overrides a key.
 */
const conversationWith = (peer: string) =>
  messagesQuery()
    .where(or(textEquals('senderPublicKey', peer), textEquals('recipientPublicKey', peer)))
    .sortBy('timestamp');

/** Every delivery of a watch, as lists of message contents (or whatever `pick` takes). */
function record<T, V>(stream: Observable<T[]>, pick: (item: T) => V) {
  const deliveries: V[][] = [];
  const errors: unknown[] = [];
  let completed = false;
  // A watch delivers its first result during subscribe, so the lists above must exist before this
  // call.
  const subscription = stream.subscribe({
    next: (items) => deliveries.push(items.map(pick)),
    error: (error: unknown) => errors.push(error),
    complete: () => {
      completed = true;
    },
  });
  return {
    deliveries,
    errors,
    subscription,
    // A getter, because a plain property would copy the flag as false when record returns and
    // never show a later completion.
    get completed() {
      return completed;
    },
  };
}

const content = (m: Message) => m.content;

describe('watch', () => {
  it('delivers the current result at once and again after each commit that changes it', async () => {
    const store = await openStore();
    await store.writeTxn((txn) => txn.messages.put(message({ content: 'before' })));
    const watch = record(store.messages.watch(conversationWith(alice)), content);
    expect(watch.deliveries).toEqual([['before']]);

    // Two puts in one transaction give one further delivery holding both rows; an intermediate
    // list with only 'one' would fail the test.
    await store.writeTxn((txn) => {
      txn.messages.put(message({ content: 'one' }));
      txn.messages.put(message({ content: 'two' }));
    });
    expect(watch.deliveries).toEqual([['before'], ['before', 'one', 'two']]);
  });

  // Three watches see three commits, and only one commit matters to one of them. The text to bob
  // changes bob's list, the contact has no lastMessageAt and so fails isPresent, and the deletion
  // matches no row. An extra delivery of an unchanged list would also fail, since whole sequences
  // are compared.
  it('does not re-run for changes that cannot touch its result', async () => {
    const store = await openStore();
    const withAlice = record(store.messages.watch(conversationWith(alice)), content);
    const withBob = record(store.messages.watch(conversationWith(bob)), content);
    const activeChats = record(
      store.contacts.watch(contactsQuery().where(isPresent('lastMessageAt'))),
      (c) => c.alias,
    );

    await store.writeTxn((txn) => txn.messages.put(message({ content: 'to bob', recipientPublicKey: bob })));
    await store.writeTxn((txn) => txn.contacts.put(contact({ lastMessageAt: null })));
    await store.writeTxn((txn) => txn.messages.deleteAll(conversationWith('nobody')));

    expect(withAlice.deliveries).toEqual([[]]);
    expect(withBob.deliveries).toEqual([[], ['to bob']]);
    expect(activeChats.deliveries).toEqual([[]]);
  });

  it('re-runs when a record leaves its result, is deleted, or all matches are deleted', async () => {
    const store = await openStore();
    const moving = message({ content: 'moving' });
    const staying = message({ content: 'staying' });
    await store.writeTxn((txn) => {
      txn.messages.put(moving);
      txn.messages.put(staying);
      txn.messages.put(message({ content: 'third' }));
    });
    const withAlice = record(store.messages.watch(conversationWith(alice)), content);

    // The sender is me, so changing the recipient to bob takes the message out of alice's
    // conversation. The new state no longer matches the watch; only the old one shows that its
    // result has changed.
    moving.recipientPublicKey = bob;
    await store.writeTxn((txn) => txn.messages.put(moving));
    // The id is read from the object that was put earlier, so this relies on put writing the new
    // row's id into the record it was given.
    await store.writeTxn((txn) => txn.messages.delete(staying.id));
    // By now only 'third' still matches, since 'moving' went to bob and 'staying' is gone, so the
    // last delivery is an empty list.
    await store.writeTxn((txn) => txn.messages.deleteAll(conversationWith(alice)));

    expect(withAlice.deliveries).toEqual([
      ['moving', 'staying', 'third'],
      ['staying', 'third'],
      ['third'],
      [],
    ]);
  });

  // With no condition to narrow it, a watch still listens to its own collection only: the contact
  // reaches everyContact and leaves everyMessage at its first, empty delivery.
  it('re-runs a watch without condition on any change of its collection', async () => {
    const store = await openStore();
    const everyContact = record(store.contacts.watch(contactsQuery()), (c) => c.alias);
    const everyMessage = record(store.messages.watch(messagesQuery()), content);
    await store.writeTxn((txn) => txn.contacts.put(contact()));
    expect(everyContact.deliveries).toEqual([[], ['Alice']]);
    expect(everyMessage.deliveries).toEqual([[]]);
  });

  it('says nothing about a transaction that rolled back', async () => {
    const store = await openStore();
    const withAlice = record(store.messages.watch(conversationWith(alice)), content);
    await expect(
      store.writeTxn((txn) => {
        // The put succeeds inside the transaction before the throw, so a watch that were told at
        // the put rather than at the commit would deliver here.
        txn.messages.put(message());
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(withAlice.deliveries).toEqual([[]]);
  });

  it('delivers after the commit, so a subscriber may start its own write transaction', async () => {
    const store = await openStore();
    const replies: Promise<void>[] = [];
    const subscription = store.messages
      .watch(messagesQuery().where(textEquals('senderPublicKey', alice)))
      .subscribe((incoming) => {
        // The first delivery is empty and the second holds alice's message, so the reply is
        // written once. The reply has me as sender, falls outside this watch and cannot start a
        // loop.
        if (incoming.length === 1) {
          replies.push(
            store.writeTxn((txn) => txn.messages.put(message({ content: 'reply', senderPublicKey: me }))),
          );
        }
      });
    await store.writeTxn((txn) =>
      txn.messages.put(message({ senderPublicKey: alice, recipientPublicKey: me })),
    );
    // The reply's transaction begins inside a delivery and is not covered by the outer await, so
    // its promise is awaited before the rows are read.
    await Promise.all(replies);
    subscription.unsubscribe();
    expect(replies).toHaveLength(1);
    expect((await store.messages.findAll(messagesQuery())).map(content)).toEqual(['hello', 'reply']);
  });

  it('stops delivering once unsubscribed, and completes when the store closes', async () => {
    const store = await openStore();
    const left = record(store.messages.watch(messagesQuery()), content);
    const open = record(store.messages.watch(messagesQuery()), content);
    left.subscription.unsubscribe();
    await store.writeTxn((txn) => txn.messages.put(message()));
    expect(left.deliveries).toEqual([[]]);
    expect(open.deliveries).toEqual([[], ['hello']]);

    store.close();
    expect(open.completed).toBe(true);
  });

  it('hands each subscriber its own copies', async () => {
    const store = await openStore();
    await store.writeTxn((txn) => txn.messages.put(message()));
    const seen: Message[][] = [];
    const watch = store.messages.watch(messagesQuery());
    // Both subscribers share one watch object. Their lists must be equal in content while the
    // message objects differ, so that one subscriber's edits cannot show up in the other's result.
    const subscriptions = [watch.subscribe((m) => seen.push(m)), watch.subscribe((m) => seen.push(m))];
    subscriptions.forEach((s) => s.unsubscribe());
    expect(seen[0]).toEqual(seen[1]);
    expect(seen[0][0]).not.toBe(seen[1][0]);
  });

  it('sends a failing query to the error channel', async () => {
    const store = await openStore();
    // The cast gets an unknown field name past the type checker, so the failure comes at run time.
    // It must arrive through the error callback, not as an exception from watch or subscribe, or
    // the test would stop here.
    const broken = record(
      store.messages.watch(messagesQuery().where(textEquals('nope' as 'content', 'x'))),
      content,
    );
    expect(broken.deliveries).toEqual([]);
    expect(String(broken.errors[0])).toContain('Message has no field named "nope"');
  });
});
