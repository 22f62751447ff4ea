import { describe, expect, it } from 'vitest';
import { UnreadTotal } from '../../../../src/features/chat/data/repositories/unread_total.js';
import { eventually } from '../../../support/eventually.js';
import { alice, bob, me, message, useStores } from '../../../core/database/store_fixture.js';

const { openStore } = useStores();

describe('the unread total', () => {
  it('counts unread messages from every peer, never our own, and follows reads and arrivals', async () => {
    const store = await openStore();
    const fromAlice = message({ senderPublicKey: alice, recipientPublicKey: me });
    await store.writeTxn((txn) => {
      txn.messages.put(fromAlice);
      txn.messages.put(message({ senderPublicKey: bob, recipientPublicKey: me }));
      txn.messages.put(message({ senderPublicKey: bob, recipientPublicKey: me, isRead: true }));
      // Our own message stays unread until its receipt: it is no unread message for us.
      txn.messages.put(message({ senderPublicKey: me, recipientPublicKey: alice }));
    });
    const seen: number[] = [];
    const watching = new UnreadTotal(store, { getIdentityString: () => Promise.resolve(me) })
      .watchTotal()
      .subscribe((total) => seen.push(total));
    await eventually(() => seen.length === 1, 'the first total');
    await store.writeTxn((txn) => txn.messages.put({ ...fromAlice, isRead: true }));
    await store.writeTxn((txn) => txn.messages.put(message({ senderPublicKey: me, content: 'not counted' })));
    await store.writeTxn((txn) =>
      txn.messages.put(message({ senderPublicKey: alice, recipientPublicKey: me })),
    );
    await eventually(() => seen.length === 3, 'the totals after the changes');
    watching.unsubscribe();
    expect(seen).toEqual([2, 1, 2]);
  });

  it('counts them per sender on one watch, dropping a sender with none left', async () => {
    const store = await openStore();
    const fromAlice = message({ senderPublicKey: alice, recipientPublicKey: me });
    await store.writeTxn((txn) => {
      txn.messages.put(fromAlice);
      txn.messages.put(message({ senderPublicKey: bob, recipientPublicKey: me }));
      txn.messages.put(message({ senderPublicKey: bob, recipientPublicKey: me }));
      txn.messages.put(message({ senderPublicKey: me, recipientPublicKey: alice }));
    });
    const seen: Record<string, number>[] = [];
    const watching = new UnreadTotal(store, { getIdentityString: () => Promise.resolve(me) })
      .watchBySender()
      .subscribe((counts) => seen.push({ ...counts }));
    await eventually(() => seen.length === 1, 'the first counts');
    await store.writeTxn((txn) => txn.messages.put({ ...fromAlice, isRead: true }));
    await store.writeTxn((txn) =>
      txn.messages.put(message({ senderPublicKey: bob, recipientPublicKey: me })),
    );
    await eventually(() => seen.length === 3, 'the counts after the changes');
    watching.unsubscribe();
    expect(seen).toEqual([{ [alice]: 1, [bob]: 2 }, { [bob]: 2 }, { [bob]: 3 }]);
  });
});
