/*
 * Exercises the store through its public surface: typed collections, write transactions and the
 * query builder. Most tests save fixture records in a transaction and read them back outside it.
 * Those concerned with the column format open a second, raw connection to the same file. Tests of
 * refused writes check two things, the error that is thrown and that nothing of the transaction
 * was kept. Ids are handed out in ascending order from 1 in a new file, and many expectations lean
 * on that.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { describe, expect, it } from 'vitest';
import { autoIncrementId } from '../../../src/core/util/record_id.js';
import {
  and,
  boolEquals,
  contactsQuery,
  isPresent,
  messagesQuery,
  or,
  textEquals,
} from '../../../src/core/database/query.js';
import {
  InvalidFieldValueError,
  NestedWriteTransactionError,
  UniqueConstraintError,
  WriteTransactionEndedError,
} from '../../../src/core/database/store_errors.js';
import type { WriteTransaction } from '../../../src/core/database/store.js';
import type { Message, MessageKind } from '../../../src/features/chat/domain/models/message.js';
import type { Contact } from '../../../src/features/contacts/domain/models/contact.js';
import { alice, bob, contact, me, message, useStores } from './store_fixture.js';
import { catchUpMessageSearch } from '../../../src/features/chat/data/search/message_search_catch_up.js';

const { tempDir, openStore } = useStores();

/**
 * Opens the store's file behind its back, to see or alter the stored column values without the
 * conversions of the collections. Callers close it themselves.
 */
function rawConnection(dir: string): Database.Database {
  return new Database(join(dir, 'vantle.sqlite'));
}

/**
 * Matches a peer on either side of a message, so both directions of a conversation are found.
 * Calling sortBy again on the result replaces this ascending order, as the descending queries
 * below do.
 */
const conversationWith = (peer: string) =>
  messagesQuery()
    .where(or(textEquals('senderPublicKey', peer), textEquals('recipientPublicKey', peer)))
    .sortBy('timestamp');

describe('records', () => {
  it('assigns ids above every stored id and writes them back into the saved objects', async () => {
    const store = await openStore();
    const first = message();
    const second = message();
    await store.writeTxn((txn) => {
      txn.messages.put(first);
      txn.messages.put(second);
    });
    // Put writes the assigned id into the object it was given, so the caller's own variables carry
    // 1 and 2 after the transaction.
    expect([first.id, second.id]).toEqual([1, 2]);

    const later = message();
    await store.writeTxn((txn) => txn.messages.put(later));
    expect(later.id).toBe(3);
    expect((await store.messages.get(3))?.content).toBe('hello');
  });

  it('keeps a new record saved twice as one record, the second save replacing the first', async () => {
    const store = await openStore();
    const outgoing = message({ outboundPhase: 'queued' });
    await store.writeTxn((txn) => txn.messages.put(outgoing));
    // The object already holds its id from the first save, which is what makes the second put an
    // overwrite instead of an insert.
    outgoing.outboundPhase = 'delivered';
    outgoing.deliveryError = null;
    await store.writeTxn((txn) => txn.messages.put(outgoing));

    const stored = await store.messages.findAll(messagesQuery());
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ id: outgoing.id, outboundPhase: 'delivered' });
  });

  it.each([
    { case: 'only its delivery state', change: { outboundPhase: 'delivered' as const } },
    { case: 'its text', change: { content: 'goodbye' } },
    { case: 'nothing', change: {} },
  ])(
    'saves over a stored message changing $case, keeping the rest and the search index in step',
    async (c) => {
      const store = await openStore();
      const saved = message({ content: 'hello', outboundPhase: 'sending' });
      await store.writeTxn((txn) => txn.messages.put(saved));
      // The spread copies the id along with the other fields, so this different object still
      // replaces the stored message.
      const changed = { ...saved, ...c.change };
      await store.writeTxn((txn) => txn.messages.put(changed));

      expect(await store.messages.get(saved.id)).toEqual(changed);
      // The index is brought up to date by this call, so it has to run before the MATCH queries.
      await catchUpMessageSearch(store);
      const found = (word: string) =>
        store.read((sql) =>
          sql.rows('SELECT rowid FROM "MessageSearch" WHERE "MessageSearch" MATCH ?', word),
        );
      const text = changed.content;
      // The row id in the index is the message id, which ties a hit back to its message.
      expect(await found(text)).toEqual([[saved.id]]);
      // Only the case that changes the text has an old word to look for. Finding it would mean
      // that the index kept the entry of the replaced text.
      if (text !== 'hello') expect(await found('hello')).toEqual([]);
    },
  );

  it('reads back every field as saved, in fresh objects the caller owns', async () => {
    const store = await openStore();
    // Optional fields are given real values here, so a column left out of the mapping would show
    // up as a difference.
    const full = message({
      isRead: true,
      deliveryError: 'Peer unreachable',
      deliveryFailureKind: 'peer',
      outboundPhase: 'sending',
      lastDeliveryAttemptAt: new Date('2026-03-02T08:09:10.123Z'),
      outboundAttemptCount: 4,
      clientMessageId: '0f8c2a7e-3b1d-4c55-9a63-1d2e3f405162',
      kind: 'video',
      mimeType: 'video/mp4',
      fileName: 'clip.mp4',
      fileSizeBytes: 26214400,
      attachmentId: 'a1',
      localPath: '/tmp/clip.mp4',
      caption: 'ünïcødé ✓',
    });
    const peer = contact({
      encryptionKey: 'key',
      onionAddress: 'abc.onion',
      isBlocked: true,
      status: 'pendingOutgoing',
      lastSeen: new Date('2026-03-02T08:00:00.001Z'),
      lastMessageAt: new Date('2026-03-02T08:00:00.002Z'),
      signsEnvelopes: true,
      isVerified: true,
    });
    await store.writeTxn((txn) => {
      txn.messages.put(full);
      txn.contacts.put(peer);
    });

    const read = await store.messages.get(full.id);
    expect(read).toEqual(full);
    expect(await store.contacts.get(peer.id)).toEqual(peer);

    // Changes both a plain field and the Date in place. If the store handed out a shared object or
    // a shared Date, the next read would return these edits.
    read!.content = 'changed by the reader';
    read!.timestamp.setTime(0);
    const again = await store.messages.get(full.id);
    expect(again).not.toBe(read);
    expect(again).toEqual(full);
  });

  it('stores times as microseconds since the epoch, absent values as NULL and booleans as 0/1', async () => {
    const dir = await tempDir();
    const store = await openStore(dir);
    await store.writeTxn((txn) =>
      txn.messages.put(message({ timestamp: new Date(1_700_000_000_123), isRead: true })),
    );
    const raw = rawConnection(dir);
    try {
      expect(raw.prepare('SELECT timestamp, isRead, lastDeliveryAttemptAt, kind FROM Message').get()).toEqual(
        {
          timestamp: 1_700_000_000_123_000,
          isRead: 1,
          lastDeliveryAttemptAt: null,
          kind: 0,
        },
      );
    } finally {
      raw.close();
    }
  });

  // A byte with no matching enumeration value must read as the field's fallback instead of failing
  // the read. The last row is the contrast: 4 is a known status and keeps its meaning.
  it.each([
    ['Message', 'outboundPhase', 7, 'idle'],
    ['Message', 'kind', 9, 'text'],
    ['Message', 'kind', -1, 'text'],
    ['Contact', 'status', 9, 'unknown'],
    ['Contact', 'status', 4, 'blocked'],
  ] as const)('reads %s.%s byte %i as %s', async (table, column, byte, expected) => {
    const dir = await tempDir();
    const store = await openStore(dir);
    await store.writeTxn((txn) =>
      table === 'Message' ? txn.messages.put(message()) : txn.contacts.put(contact()),
    );
    const raw = rawConnection(dir);
    try {
      // There is no WHERE clause because the table holds a single row, the one just saved, whose
      // id is 1.
      raw.prepare(`UPDATE ${table} SET ${column} = ?`).run(byte);
    } finally {
      raw.close();
    }
    const record = table === 'Message' ? await store.messages.get(1) : await store.contacts.get(1);
    expect((record as unknown as Record<string, unknown>)[column]).toBe(expected);
  });

  it('refuses a value its field cannot hold and saves nothing', async () => {
    const store = await openStore();
    // The cast gets a value past the compiler that the enumeration does not contain, so the check
    // at run time is what refuses it.
    await expect(
      store.writeTxn((txn) => txn.messages.put(message({ kind: 'sticker' as MessageKind }))),
    ).rejects.toThrow(InvalidFieldValueError);
    await expect(
      store.writeTxn((txn) => txn.messages.put(message({ timestamp: new Date(Number.NaN) }))),
    ).rejects.toThrow(InvalidFieldValueError);
    expect(await store.messages.findAll(messagesQuery())).toEqual([]);
  });

  it('keeps the data when the file is opened again', async () => {
    const dir = await tempDir();
    const store = await openStore(dir);
    const saved = message();
    await store.writeTxn((txn) => {
      txn.messages.put(saved);
      txn.contacts.put(contact());
    });
    store.close();

    const reopened = await openStore(dir);
    expect(await reopened.messages.findAll(messagesQuery())).toEqual([saved]);
    expect(await reopened.contacts.findFirst(contactsQuery())).toMatchObject({ publicKey: alice });
  });
});

describe('unique publicKey', () => {
  it('refuses a new contact with a stored publicKey and rolls back the whole transaction', async () => {
    const store = await openStore();
    await store.writeTxn((txn) => txn.contacts.put(contact()));
    const other = contact({ publicKey: bob, alias: 'Bob' });
    const duplicate = contact({ alias: 'Impostor' });
    const note = message();

    const attempt = store.writeTxn((txn) => {
      // The two valid records go first, so by the time the duplicate fails there are already
      // writes to undo and ids to take back.
      txn.contacts.put(other);
      txn.messages.put(note);
      txn.contacts.put(duplicate);
    });
    // Both assertions look at the same promise. A settled rejection can be awaited more than once,
    // so the transaction runs a single time.
    await expect(attempt).rejects.toThrow(UniqueConstraintError);
    await expect(attempt).rejects.toThrow('Another Contact already has this publicKey');

    expect(await store.contacts.findAll(contactsQuery())).toEqual([
      expect.objectContaining({ alias: 'Alice' }),
    ]);
    expect(await store.messages.findAll(messagesQuery())).toEqual([]);
    // The ids handed out inside the failed transaction are taken back, so a later save inserts anew.
    expect([other.id, note.id, duplicate.id]).toEqual([autoIncrementId, autoIncrementId, autoIncrementId]);
    // This works only because the id was reset: the object counts as new again and is inserted.
    await store.writeTxn((txn) => txn.contacts.put(other));
    expect((await store.contacts.findAll(contactsQuery())).map((c) => c.alias)).toEqual(['Alice', 'Bob']);
  });

  it('refuses changing a contact to another one’s publicKey without deleting either', async () => {
    const store = await openStore();
    const first = contact();
    const second = contact({ publicKey: bob, alias: 'Bob' });
    await store.writeTxn((txn) => {
      txn.contacts.put(first);
      txn.contacts.put(second);
    });
    // The object has a stored id, so this is an overwrite of Bob's row that collides with Alice's.
    second.publicKey = alice;
    await expect(store.writeTxn((txn) => txn.contacts.put(second))).rejects.toThrow(UniqueConstraintError);
    // SQLite's REPLACE conflict handling would delete the colliding row to make space. Both rows
    // being present with their old keys rules that out.
    expect((await store.contacts.findAll(contactsQuery())).map((c) => [c.id, c.publicKey])).toEqual([
      [first.id, alice],
      [second.id, bob],
    ]);
  });
});

describe('write transactions', () => {
  it('returns the value of the action and makes its writes visible together', async () => {
    const store = await openStore();
    const count = await store.writeTxn((txn) => {
      txn.messages.put(message());
      txn.messages.put(message());
      // Reads through the transaction see its own uncommitted writes, so the count is already 2
      // here.
      return txn.messages.findAll(messagesQuery()).length;
    });
    expect(count).toBe(2);
  });

  it('rolls back everything and rejects with the error the action threw', async () => {
    const store = await openStore();
    const failure = new Error('disk of the mind is full');
    await expect(
      store.writeTxn((txn) => {
        txn.messages.put(message());
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await store.messages.findAll(messagesQuery())).toEqual([]);
  });

  it('refuses a nested transaction, rolling back the outer one', async () => {
    const store = await openStore();
    await expect(
      store.writeTxn((txn) => {
        txn.messages.put(message());
        // The inner result is thrown away, so the action itself never awaits a failure. The outer
        // transaction must still reject and undo the message it had saved.
        void store.writeTxn((inner) => inner.messages.put(message()));
      }),
    ).rejects.toThrow(NestedWriteTransactionError);
    expect(await store.messages.findAll(messagesQuery())).toEqual([]);
  });

  it('refuses an asynchronous action, which could not keep its writes together', async () => {
    const store = await openStore();
    await expect(
      store.writeTxn(async (txn) => {
        // Code before the first await runs synchronously, so this put does take place inside the
        // transaction and has to be rolled back when the returned promise is refused.
        txn.messages.put(message());
        await Promise.resolve();
      }),
    ).rejects.toThrow();
    expect(await store.messages.findAll(messagesQuery())).toEqual([]);
  });

  it('refuses a transaction handle used after its action returned', async () => {
    const store = await openStore();
    let kept: WriteTransaction | null = null;
    await store.writeTxn((txn) => {
      // Lets the handle escape from its action, which ends when the callback returns.
      kept = txn;
    });
    // The refusal is a synchronous throw from put, hence the arrow function instead of an awaited
    // rejection.
    expect(() => kept!.messages.put(message())).toThrow(WriteTransactionEndedError);
    expect(await store.messages.findAll(messagesQuery())).toEqual([]);
  });
});

describe('queries', () => {
  it('orders by the sort field, ties by ascending id, either direction', async () => {
    const store = await openStore();
    const at = (iso: string) => new Date(iso);
    // Saved in this order, the records get ids 1 to 5. b1, b2 and b3 share one timestamp and have
    // ids 1, 3 and 5, and x belongs to another peer.
    const saved = [
      message({ content: 'b1', timestamp: at('2026-01-01T00:00:02Z') }),
      message({
        content: 'a1',
        timestamp: at('2026-01-01T00:00:01Z'),
        senderPublicKey: alice,
        recipientPublicKey: me,
      }),
      message({ content: 'b2', timestamp: at('2026-01-01T00:00:02Z') }),
      message({ content: 'x', timestamp: at('2026-01-01T00:00:00Z'), recipientPublicKey: bob }),
      message({
        content: 'b3',
        timestamp: at('2026-01-01T00:00:02Z'),
        senderPublicKey: alice,
        recipientPublicKey: me,
      }),
    ];
    await store.writeTxn((txn) => saved.forEach((m) => txn.messages.put(m)));

    const contents = async (query: Parameters<typeof store.messages.findAll>[0]) =>
      (await store.messages.findAll(query)).map((m) => m.content);
    expect(await contents(conversationWith(alice))).toEqual(['a1', 'b1', 'b2', 'b3']);
    // Only the time is reversed. Equal times keep ascending ids, so b1 still comes before b3.
    expect(await contents(conversationWith(alice).sortBy('timestamp', 'desc'))).toEqual([
      'b1',
      'b2',
      'b3',
      'a1',
    ]);
    // Without a sort the records come in id order, which here differs from time order.
    expect(await contents(messagesQuery())).toEqual(['b1', 'a1', 'b2', 'x', 'b3']);
    expect(
      (await store.messages.findFirst(conversationWith(alice).sortBy('timestamp', 'desc')))?.content,
    ).toBe('b1');
  });

  it('matches exact texts, booleans, present values and their conjunctions', async () => {
    const store = await openStore();
    await store.writeTxn((txn) => {
      txn.messages.put(
        message({ content: 'read', senderPublicKey: alice, recipientPublicKey: me, isRead: true }),
      );
      txn.messages.put(message({ content: 'unread', senderPublicKey: alice, recipientPublicKey: me }));
      txn.messages.put(
        message({ content: 'cid', senderPublicKey: alice, recipientPublicKey: me, clientMessageId: 'C' }),
      );
      txn.messages.put(message({ content: 'other', senderPublicKey: bob, recipientPublicKey: me }));
    });
    const contents = async (query: Parameters<typeof store.messages.findAll>[0]) =>
      (await store.messages.findAll(query)).map((m) => m.content);

    // Both conditions must hold: 'read' fails on the flag and 'other' on the sender, which leaves
    // two in id order.
    expect(
      await contents(
        messagesQuery().where(and(textEquals('senderPublicKey', alice), boolEquals('isRead', false))),
      ),
    ).toEqual(['unread', 'cid']);
    expect(await contents(messagesQuery().where(isPresent('clientMessageId')))).toEqual(['cid']);
    // Text is compared exactly: neither another letter case nor a leading space matches.
    expect(await contents(messagesQuery().where(textEquals('senderPublicKey', alice.toLowerCase())))).toEqual(
      [],
    );
    expect(await contents(messagesQuery().where(textEquals('senderPublicKey', ` ${alice}`)))).toEqual([]);
    // The quotes are part of the value looked for. Read as SQL, the text would make the condition
    // true for all four messages.
    expect(await contents(messagesQuery().where(textEquals('content', "x' OR '1'='1")))).toEqual([]);
    expect(
      await store.messages.findFirst(messagesQuery().where(textEquals('clientMessageId', 'missing'))),
    ).toBeNull();
  });

  it('refuses a field name that is not a stored field', async () => {
    const store = await openStore();
    await expect(
      store.messages.findAll(
        messagesQuery().where(textEquals('content" = "content" OR "1' as 'content', 'x')),
      ),
    ).rejects.toThrow('Message has no field named');
  });

  it('takes no enumeration as a text field, since it is stored as a byte', () => {
    // Checked by the compiler: each line fails to type-check if enumerations become text fields.
    // @ts-expect-error outboundPhase is an enumeration
    textEquals<Message>('outboundPhase', 'queued');
    // @ts-expect-error kind is an enumeration
    textEquals<Message>('kind', 'image');
    // @ts-expect-error status is an enumeration
    textEquals<Contact>('status', 'accepted');
    expect(textEquals<Contact>('alias', 'Ann')).toEqual({ op: 'textEquals', field: 'alias', value: 'Ann' });
  });

  it('deletes one record by id and every match of a query', async () => {
    const store = await openStore();
    await store.writeTxn((txn) => {
      txn.messages.put(message({ recipientPublicKey: alice }));
      txn.messages.put(message({ recipientPublicKey: bob }));
      txn.messages.put(message({ senderPublicKey: alice, recipientPublicKey: me }));
      txn.messages.put(message({ recipientPublicKey: bob }));
    });
    // Array elements are evaluated in order: the first delete removes id 2, the second finds
    // nothing and returns false, and the query then removes ids 1 and 3.
    const results = await store.writeTxn((txn) => [
      txn.messages.delete(2),
      txn.messages.delete(2),
      txn.messages.deleteAll(conversationWith(alice)),
    ]);
    expect(results).toEqual([true, false, 2]);
    // Only the second message to Bob, id 4, matches neither the id nor the conversation.
    expect((await store.messages.findAll(messagesQuery())).map((m) => m.id)).toEqual([4]);
  });
});
