import { firstValueFrom } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { SqlReader, Store } from '../../../../src/core/database/store.js';
import { messageCodec } from '../../../../src/core/database/record_codec.js';
import { compileSelect } from '../../../../src/core/database/query_sql.js';
import {
  messagesBeforeSql,
  newestMessagesSql,
  readMessagesBefore,
  readNewestMessages,
  unreadCountSql,
} from '../../../../src/features/chat/data/repositories/conversation_sql.js';
import { SqliteStore } from '../../../../src/core/database/sqlite_store.js';
import {
  repairCandidatesSql,
  repairIdentityParams,
  repairDeliveryPhases,
} from '../../../../src/features/chat/data/repositories/delivery_repair.js';
import { undeliveredOutgoingQuery } from '../../../../src/features/chat/data/repositories/message_queries.js';
import {
  newMessage,
  type Message,
  type OutboundDeliveryPhase,
} from '../../../../src/features/chat/domain/models/message.js';
import { maxConversationPage } from '../../../../src/features/chat/domain/repositories/chat_repository.js';
import { firstMatching } from '../../../support/wait_for.js';
import { useChatFixture, type ChatFixture } from './chat_fixture.js';

const fixture = useChatFixture();

/**
 * A conversation of `count` messages in both directions, inserted in shuffled order, with runs of
 * equal times so ties fall on page boundaries; plus traffic with another peer in between.
 */
async function storeConversation(f: ChatFixture, count: number): Promise<void> {
  const base = f.clock.now().getTime();
  const order = Array.from({ length: count }, (_, n) => (n * 7919) % count);
  await f.store.writeTxn((txn) => {
    for (const n of order) {
      const incoming = n % 3 === 0;
      txn.messages.put(
        newMessage({
          senderPublicKey: incoming ? f.peerId : f.ownIdentity,
          recipientPublicKey: incoming ? f.ownIdentity : f.peerId,
          content: `m${n}`,
          timestamp: new Date(base + Math.floor(n / 4) * 1000),
        }),
      );
      if (n % 5 === 0) {
        txn.messages.put(
          newMessage({
            senderPublicKey: 'other',
            recipientPublicKey: f.ownIdentity,
            content: `other${n}`,
            timestamp: new Date(base + n),
          }),
        );
      }
    }
  });
}

const ids = (messages: readonly Message[]): number[] => messages.map((m) => m.id);

describe('conversation windows', () => {
  it.each([1, 7, 50, 200])(
    'the newest window and the pages before it, %i at a time, give the whole conversation in order',
    async (pageSize) => {
      const f = await fixture();
      await storeConversation(f, 150);
      const whole = await firstValueFrom(f.chat.watchMessages(f.peerId));
      expect(whole).toHaveLength(150);

      const window = await firstValueFrom(f.chat.watchRecentMessages(f.peerId, pageSize));
      expect(ids(window)).toEqual(ids(whole.slice(-pageSize)));
      let collected = window;
      for (let pages = 0; pages < 200 && collected.length < whole.length; pages++) {
        const page = await f.chat.getMessagesBefore(f.peerId, collected[0], pageSize);
        expect(page.length).toBeGreaterThan(0);
        expect(page.length).toBeLessThanOrEqual(pageSize);
        collected = [...page, ...collected];
      }
      expect(collected).toEqual(whole);
      expect(await f.chat.getMessagesBefore(f.peerId, collected[0], pageSize)).toEqual([]);
    },
  );

  it('takes a message the peer addressed to itself once', async () => {
    const f = await fixture();
    await f.storeOutgoing({ senderPublicKey: f.peerId, recipientPublicKey: f.peerId, content: 'self' });
    await f.storeOutgoing({ content: 'to peer' });
    const window = await firstValueFrom(f.chat.watchRecentMessages(f.peerId, 10));
    expect(window.map((m) => m.content)).toEqual(['self', 'to peer']);
  });

  it.each([
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
    [2.9, 2],
  ])('a window of %d holds %d', async (limit, expected) => {
    const f = await fixture();
    await storeConversation(f, 5);
    expect(await firstValueFrom(f.chat.watchRecentMessages(f.peerId, limit))).toHaveLength(expected);
  });

  it('widens a window past the largest page, and caps a page there', async () => {
    const f = await fixture();
    await storeConversation(f, maxConversationPage + 200);
    const window = await firstValueFrom(f.chat.watchRecentMessages(f.peerId, maxConversationPage + 100));
    expect(window).toHaveLength(maxConversationPage + 100);
    const page = await f.chat.getMessagesBefore(f.peerId, window.at(-1)!, maxConversationPage + 100);
    expect(page).toHaveLength(maxConversationPage);
    expect(page.at(-1)!.id).toBe(window.at(-2)!.id);
  });

  it('follows new, changed and deleted messages of the conversation and ignores other peers', async () => {
    const f = await fixture();
    await storeConversation(f, 20);
    const deliveries: Message[][] = [];
    const subscription = f.chat.watchRecentMessages(f.peerId, 3).subscribe((list) => deliveries.push(list));
    expect(deliveries).toHaveLength(1);
    const before = deliveries[0];

    await f.storeOutgoing({ recipientPublicKey: 'other', content: 'elsewhere' });
    expect(deliveries).toHaveLength(1);

    f.clock.advance(60_000);
    const newest = await f.storeOutgoing({ content: 'newest' });
    expect(ids(deliveries.at(-1)!)).toEqual([...ids(before.slice(1)), newest.id]);

    await f.store.writeTxn((txn) => txn.messages.put({ ...newest, outboundPhase: 'delivered' }));
    expect(deliveries.at(-1)!.at(-1)).toMatchObject({ id: newest.id, outboundPhase: 'delivered' });

    await f.store.writeTxn((txn) => txn.messages.delete(newest.id));
    expect(ids(deliveries.at(-1)!)).toEqual(ids(before));
    subscription.unsubscribe();
  });

  it('a watched window, worked out from the changes, always equals a fresh read, and an append reads nothing', async () => {
    const f = await fixture();
    await storeConversation(f, 30);
    const limit = 8;
    const deliveries: Message[][] = [];
    const subscription = f.chat
      .watchRecentMessages(f.peerId, limit)
      .subscribe((list) => deliveries.push(list));
    const fresh = (): Promise<Message[]> => f.store.read((sql) => readNewestMessages(sql, f.peerId, limit));
    const messageAt = async (fromNewest: number): Promise<Message> => (await fresh()).at(-1 - fromNewest)!;
    const oldest = async (): Promise<Message> =>
      (
        await f.store.read((sql) =>
          readMessagesBefore(sql, f.peerId, { timestamp: new Date(8e15), id: 0 }, 500),
        )
      )[0];

    const steps: Array<[string, () => Promise<unknown>]> = [
      ['a newer text', () => f.storeOutgoing({ content: 'newer' })],
      [
        'a text at the same time as the newest',
        async () => f.storeOutgoing({ content: 'tie', timestamp: (await messageAt(0)).timestamp }),
      ],
      [
        'a text older than the window',
        () => f.storeOutgoing({ content: 'backdated', timestamp: new Date(0) }),
      ],
      [
        'a text into the middle of the window',
        async () => f.storeOutgoing({ content: 'middle', timestamp: (await messageAt(3)).timestamp }),
      ],
      [
        'a delivery state in the window',
        async () => {
          const m = await messageAt(2);
          await f.store.writeTxn((txn) =>
            txn.messages.put({
              ...m,
              outboundPhase: m.outboundPhase === 'delivered' ? 'queued' : 'delivered',
            }),
          );
        },
      ],
      [
        'a save outside the window',
        async () => {
          const m = await oldest();
          await f.store.writeTxn((txn) => txn.messages.put({ ...m, content: 'edited long ago' }));
        },
      ],
      [
        'a message moved in time',
        async () => {
          const m = await messageAt(1);
          await f.store.writeTxn((txn) => txn.messages.put({ ...m, timestamp: new Date(1) }));
        },
      ],
      [
        'a deletion in the window',
        async () => {
          const m = await messageAt(0);
          await f.store.writeTxn((txn) => txn.messages.delete(m.id));
        },
      ],
      [
        'several changes in one transaction',
        async () => {
          const m = await messageAt(4);
          await f.store.writeTxn((txn) => {
            txn.messages.put({ ...m, isRead: true });
            txn.messages.put(
              newMessage({
                senderPublicKey: f.peerId,
                recipientPublicKey: f.ownIdentity,
                content: 'in',
                timestamp: f.clock.now(),
              }),
            );
            txn.messages.put(
              newMessage({
                senderPublicKey: f.ownIdentity,
                recipientPublicKey: 'other',
                content: 'elsewhere',
                timestamp: f.clock.now(),
              }),
            );
          });
        },
      ],
    ];
    for (const [what, step] of steps) {
      f.clock.advance(1000);
      await step();
      expect(deliveries.at(-1), what).toEqual(await fresh());
    }

    // Appending to a long conversation must not read it again.
    const reads = vi.spyOn(f.store, 'read');
    const rows = vi.spyOn(SqliteStore.prototype, 'read');
    f.clock.advance(1000);
    const appended = await f.storeOutgoing({ content: 'appended' });
    expect(deliveries.at(-1)!.at(-1)!.id).toBe(appended.id);
    expect(reads).not.toHaveBeenCalled();
    expect(rows).not.toHaveBeenCalled();
    subscription.unsubscribe();
  });

  it('counts unread messages again after each change and only for the peer', async () => {
    const f = await fixture();
    const counts = f.chat.watchUnreadCount(f.peerId);
    expect(await firstValueFrom(counts)).toBe(0);
    const three = firstMatching(counts, (n) => n === 3, 'three unread');
    await f.store.writeTxn((txn) => {
      for (const sender of [f.peerId, f.peerId, 'other', f.peerId, f.ownIdentity]) {
        txn.messages.put(
          newMessage({
            senderPublicKey: sender,
            recipientPublicKey: sender === f.ownIdentity ? f.peerId : f.ownIdentity,
            content: 'x',
            timestamp: f.clock.now(),
          }),
        );
      }
    });
    await three;
  });
});

describe('start-up repair', () => {
  const cases: [string, OutboundDeliveryPhase | 7, OutboundDeliveryPhase][] = [
    ['outgoing', 'idle', 'queued'],
    ['outgoing', 'queued', 'queued'],
    ['outgoing', 'sending', 'queued'],
    ['outgoing', 'delivered', 'delivered'],
    ['outgoing', 7, 'queued'],
    ['incoming', 'idle', 'idle'],
    ['incoming', 'queued', 'idle'],
    ['incoming', 'sending', 'idle'],
    ['incoming', 'delivered', 'idle'],
    ['incoming', 7, 'idle'],
  ];

  it('sets every phase by direction and delivery, and saves only the records that were wrong', async () => {
    const f = await fixture();
    const stored: Message[] = [];
    // Senders on both sides of the identity in text order, so both ranges of "someone else" count.
    const others = ['!before-everything', '~after-everything'];
    await f.store.writeTxn((txn) => {
      cases.forEach(([direction, phase], index) => {
        const incoming = direction === 'incoming';
        const message = newMessage({
          senderPublicKey: incoming ? others[index % 2] : f.ownIdentity,
          recipientPublicKey: incoming ? f.ownIdentity : f.peerId,
          content: String(index),
          timestamp: f.clock.now(),
          outboundPhase: phase === 7 ? 'idle' : phase,
        });
        txn.messages.put(message);
        if (phase === 7) txn.sql.run('UPDATE "Message" SET "outboundPhase" = 7 WHERE "id" = ?', message.id);
        stored.push(message);
      });
    });
    const wrong = cases.filter(([, phase, expected]) => phase !== expected).length;

    await f.chat.recoverOutboundDeliveryState();
    for (const [index, [direction, phase, expected]] of cases.entries()) {
      const label = `${direction} ${String(phase)}`;
      expect((await f.store.messages.get(stored[index].id))!.outboundPhase, label).toBe(expected);
    }
    const phaseBytes = await f.store.read((sql) =>
      sql.rows('SELECT DISTINCT "outboundPhase" FROM "Message"'),
    );
    expect(phaseBytes.flat().every((byte) => [0, 1, 3].includes(byte as number))).toBe(true);
    expect(wrong).toBeGreaterThan(0);
    expect(await f.store.writeTxn((txn) => repairDeliveryPhases(txn, f.ownIdentity))).toBe(0);
  });
});

async function planOf(store: Store, sql: string, params: readonly unknown[]): Promise<string[]> {
  return store.read((reader: SqlReader) =>
    reader.rows(`EXPLAIN QUERY PLAN ${sql}`, ...(params as string[])).map((row) => String(row[3])),
  );
}

describe('query plans of the hot reads', () => {
  const me = 'ME';
  const peer = 'P';
  it.each([
    [
      'newest window',
      newestMessagesSql,
      [peer, 50, peer, peer, 50, 50],
      /Message_(sender|recipient)_timestamp/,
    ],
    [
      'page before',
      messagesBeforeSql,
      [peer, 1, 2, 50, peer, peer, 1, 2, 50, 50],
      /Message_(sender|recipient)_timestamp \(\w+=\? AND timestamp<\?\)/,
    ],
    [
      'unread count',
      unreadCountSql,
      [peer],
      /COVERING INDEX Message_sender_isRead \(senderPublicKey=\? AND isRead=\?\)/,
    ],
    [
      'undelivered outgoing',
      compileSelect(messageCodec, undeliveredOutgoingQuery(me), false).sql,
      [me, 0, 1, 2],
      /Message_outboundPhase_sender \(outboundPhase=\? AND senderPublicKey=\?\)/,
    ],
  ] as const)('%s seeks its index and reads no more than it returns', async (_name, sql, params, index) => {
    const f = await fixture();
    const plan = await planOf(f.store, sql, params);
    const searches = plan.filter((line) => /^(SEARCH|SCAN) Message\b/.test(line));
    expect(searches.length).toBeGreaterThan(0);
    for (const line of searches) expect(line).toMatch(index);
    expect(plan.join('\n')).not.toMatch(/SCAN Message\b/);
  });

  it('the repair seeks every arm on phase and, where the phase alone could match a long history, on sender', async () => {
    const f = await fixture();
    const plan = await planOf(
      f.store,
      repairCandidatesSql,
      Array.from({ length: repairIdentityParams }, () => me),
    );
    const searches = plan.filter((line) => /^(SEARCH|SCAN) Message\b/.test(line));
    expect(searches).toHaveLength(10);
    for (const line of searches) {
      expect(line).toMatch(/USING COVERING INDEX Message_outboundPhase_sender \(outboundPhase[=<>]/);
    }
    // Delivered (3), in the mailbox (4) and queued (1) records are the bulk of a history: those arms
    // must also seek the sender.
    const phaseOnly = searches.filter((line) => !line.includes('senderPublicKey'));
    expect(phaseOnly).toHaveLength(3);
  });
});
