import { describe, expect, it } from 'vitest';
import { allMigrations } from '../../../../src/core/database/migrations/all_migrations.js';
import { searchIndex } from '../../../../src/core/database/migrations/m005_search_index.js';
import { messageSearchSnippets } from '../../../../src/core/database/migrations/m014_message_search_snippets.js';
import { catchUpMessageSearch } from '../../../../src/features/chat/data/search/message_search_catch_up.js';
import { contactsQuery, messagesQuery } from '../../../../src/core/database/query.js';
import type { Store } from '../../../../src/core/database/store.js';
import { SearchRepositoryImpl } from '../../../../src/features/chat/data/search/search_repository_impl.js';
import {
  snippetMarks,
  type SearchResult,
} from '../../../../src/features/chat/domain/repositories/search_repository.js';
import {
  alice,
  bob,
  contact,
  me,
  message,
  putIntoOlderFile,
  useStores,
} from '../../../core/database/store_fixture.js';

const { tempDir, openStore } = useStores();

const identity = { getIdentityString: () => Promise.resolve(me) };

async function searchIn(store: Store, query: string, limit?: number): Promise<SearchResult> {
  return new SearchRepositoryImpl(store, identity).search(query, limit);
}

const contents = (result: SearchResult): string[] => result.messages.map((hit) => hit.message.content);
const aliases = (result: SearchResult): string[] => result.contacts.map((found) => found.alias);

async function storeWith(texts: readonly string[]): Promise<Store> {
  const store = await openStore();
  await store.writeTxn((txn) => {
    for (const content of texts) txn.messages.put(message({ content }));
  });
  return store;
}

describe('search', () => {
  it('finds contacts by the start of any word of the alias, or by any part of three letters or more, ignoring case and accents', async () => {
    const store = await openStore();
    await store.writeTxn((txn) => {
      txn.contacts.put(contact({ publicKey: alice, alias: 'Alice Martin' }));
      txn.contacts.put(contact({ publicKey: bob, alias: 'Éloïse' }));
      txn.contacts.put(contact({ publicKey: 'carol', alias: 'carol' }));
    });
    const cases: [string, string[]][] = [
      ['ali', ['Alice Martin']],
      ['MAR', ['Alice Martin']],
      ['alice mar', ['Alice Martin']],
      ['eloise', ['Éloïse']],
      ['ÉLO', ['Éloïse']],
      ['ice', ['Alice Martin']],
      ['LIC', ['Alice Martin']],
      ['ce ma', ['Alice Martin']],
      ['ois', ['Éloïse']],
      ['arol', ['carol']],
      ['ic', []],
      ['rtx', []],
      ['alice bob', []],
    ];
    for (const [query, expected] of cases) {
      expect(aliases(await searchIn(store, query)), query).toEqual(expected);
    }
    expect(aliases(await searchIn(store, 'C'))).toEqual(['carol']);
  });

  it('finds text messages by word prefixes, newest first, with the peer of each and its alias', async () => {
    const store = await openStore();
    await store.writeTxn((txn) => {
      txn.contacts.put(contact({ publicKey: alice, alias: 'Alice' }));
      txn.messages.put(message({ senderPublicKey: me, recipientPublicKey: alice, content: 'Hello there' }));
      txn.messages.put(message({ senderPublicKey: bob, recipientPublicKey: me, content: 'hello from Bob' }));
      txn.messages.put(message({ senderPublicKey: alice, recipientPublicKey: me, content: 'Goodbye' }));
      txn.messages.put(
        message({ content: 'hello.pdf', kind: 'file', fileName: 'hello.pdf', mimeType: 'application/pdf' }),
      );
      txn.messages.put(message({ senderPublicKey: alice, recipientPublicKey: me, content: 'Ça va, héllo?' }));
    });

    const result = await searchIn(store, 'hel');
    expect(contents(result)).toEqual(['Ça va, héllo?', 'hello from Bob', 'Hello there']);
    expect(result.messages.map(({ peerPublicKey, peerAlias }) => [peerPublicKey, peerAlias])).toEqual([
      [alice, 'Alice'],
      // No contact is stored for Bob: his key stands in for the alias.
      [bob, bob],
      [alice, 'Alice'],
    ]);
    expect(result.messages[0].message).toEqual(await store.messages.get(result.messages[0].message.id));
    expect(contents(await searchIn(store, 'ca va'))).toEqual(['Ça va, héllo?']);
    expect(contents(await searchIn(store, 'pdf'))).toEqual([]);
  });

  it.each(['', '   ', '\t\n ', '***', '"', '""', '()', '-', '^'])(
    'finds nothing for the query %j',
    async (query) => {
      const store = await openStore();
      await store.writeTxn((txn) => {
        txn.contacts.put(contact({ alias: 'Alice' }));
        txn.messages.put(message({ content: 'hello * - ( ) " ^' }));
      });
      expect(await searchIn(store, query)).toEqual({ contacts: [], messages: [] });
    },
  );

  it('searches the query language of the index as plain text', async () => {
    const texts = [
      'see you NEAR the station',
      'a OR b',
      'not -this one',
      'content: colon',
      'say "quoted" words',
      '(open parenthesis',
      "it's fine'; DROP TABLE Message; --",
    ];
    const store = await storeWith(texts);
    const cases: [string, string[]][] = [
      ['NEAR', ['see you NEAR the station']],
      ['near the', ['see you NEAR the station']],
      ['NEAR(station', []],
      ['OR', ['a OR b']],
      ['a OR', ['a OR b']],
      ['AND', []],
      ['NOT', ['not -this one']],
      ['-this', ['not -this one']],
      ['content:', ['content: colon']],
      ['content:colon', ['content: colon']],
      ['"quoted', ['say "quoted" words']],
      ['"quoted"', ['say "quoted" words']],
      ['quoted" words', ['say "quoted" words']],
      ['(open', ['(open parenthesis']],
      ['parenthesis)', ['(open parenthesis']],
      ['{content}', ['content: colon']],
      ["'; DROP TABLE Message; --", ["it's fine'; DROP TABLE Message; --"]],
      // Punctuation inside a word separates words, as it does in the texts.
      ['sta*', ['see you NEAR the station']],
      ['*', []],
    ];
    for (const [query, expected] of cases) {
      expect(contents(await searchIn(store, query)), query).toEqual(expected);
    }
    expect(await store.messages.findAll(messagesQuery())).toHaveLength(texts.length);
  });

  it('returns at most the limit of each, newest messages first, and any limit is brought into range', async () => {
    const store = await storeWith(Array.from({ length: 12 }, (_, n) => `note ${n}`));
    await store.writeTxn((txn) => {
      for (const n of [1, 2, 3]) txn.contacts.put(contact({ publicKey: `note-${n}`, alias: `Note ${n}` }));
    });
    const result = await searchIn(store, 'note', 2);
    expect(contents(result)).toEqual(['note 11', 'note 10']);
    expect(aliases(result)).toEqual(['Note 1', 'Note 2']);
    for (const [limit, count] of [
      [0, 1],
      [-5, 1],
      [2.7, 2],
      [Number.NaN, 12],
      [undefined, 12],
    ] as const) {
      expect(contents(await searchIn(store, 'note', limit)), String(limit)).toHaveLength(count);
    }
  });

  it('follows every write: new, edited and deleted messages, renamed and deleted contacts, clearing all', async () => {
    const store = await storeWith(['first draft']);
    const added = message({ content: 'second draft' });
    const carol = contact({ publicKey: 'carol', alias: 'Carol' });
    await store.writeTxn((txn) => {
      txn.messages.put(added);
      txn.contacts.put(carol);
    });
    expect(contents(await searchIn(store, 'draft'))).toEqual(['second draft', 'first draft']);

    // A save that changes only the delivery state keeps the record findable.
    await store.writeTxn((txn) => txn.messages.put({ ...added, outboundPhase: 'delivered' }));
    expect(contents(await searchIn(store, 'second'))).toEqual(['second draft']);

    await store.writeTxn((txn) => {
      txn.messages.put({ ...added, content: 'final copy' });
      txn.contacts.put({ ...carol, alias: 'Caroline' });
    });
    expect(contents(await searchIn(store, 'second'))).toEqual([]);
    expect(contents(await searchIn(store, 'final'))).toEqual(['final copy']);
    expect(aliases(await searchIn(store, 'caroline'))).toEqual(['Caroline']);
    expect(aliases(await searchIn(store, 'oline'))).toEqual(['Caroline']);

    // A text turned into an attachment record leaves the index, and back again.
    await store.writeTxn((txn) => txn.messages.put({ ...added, content: 'final copy', kind: 'image' }));
    expect(contents(await searchIn(store, 'final'))).toEqual([]);
    await store.writeTxn((txn) => txn.messages.put({ ...added, content: 'final copy', kind: 'text' }));
    expect(contents(await searchIn(store, 'final'))).toEqual(['final copy']);

    await store.writeTxn((txn) => {
      txn.messages.delete(added.id);
      txn.contacts.delete(carol.id);
    });
    expect(await searchIn(store, 'final')).toEqual({ contacts: [], messages: [] });
    expect(aliases(await searchIn(store, 'car'))).toEqual([]);
    expect(aliases(await searchIn(store, 'roline'))).toEqual([]);

    await store.writeTxn((txn) => txn.messages.deleteAll(messagesQuery()));
    expect(contents(await searchIn(store, 'first'))).toEqual([]);
    await store.writeTxn((txn) => txn.messages.put(message({ content: 'first again' })));
    expect(contents(await searchIn(store, 'first'))).toEqual(['first again']);
  });

  it('a file from before the word indexes gets its existing texts and aliases indexed on upgrade', async () => {
    const dir = await tempDir();
    const previous = allMigrations.slice(0, allMigrations.indexOf(searchIndex));
    const old = await openStore(dir, { migrations: previous });
    await old.writeTxn((txn) => {
      // In the columns of that schema: today's record has fields the old file does not.
      txn.sql.run(`INSERT INTO "Contact" ("publicKey", "alias") VALUES (?, 'Alice')`, contact().publicKey);
      putIntoOlderFile(txn, message({ content: 'an old hello' }));
      putIntoOlderFile(txn, message({ content: 'hello.png', kind: 'image', mimeType: 'image/png' }));
    });
    expect(await old.read((sql) => sql.rows('PRAGMA user_version'))).toEqual([[previous.length]]);
    old.close();

    const store = await openStore(dir);
    expect(contents(await searchIn(store, 'hello'))).toEqual(['an old hello']);
    expect(aliases(await searchIn(store, 'ali'))).toEqual(['Alice']);
    expect(aliases(await searchIn(store, 'lic'))).toEqual(['Alice']);
    expect(await store.contacts.findAll(contactsQuery())).toHaveLength(1);
    await store.writeTxn((txn) => txn.messages.put(message({ content: 'a new hello' })));
    expect(contents(await searchIn(store, 'hello'))).toEqual(['a new hello', 'an old hello']);
  });

  it('shows each hit as its matched words in context, and how far from the newest it lies', async () => {
    const store = await openStore();
    const long = `${'early words before '.repeat(6)}the lighthouse keeper waved${' and more after'.repeat(6)}`;
    await store.writeTxn((txn) => {
      txn.messages.put(message({ senderPublicKey: me, recipientPublicKey: alice, content: long }));
      txn.messages.put(message({ senderPublicKey: alice, recipientPublicKey: me, content: 'Lighthouse?' }));
      for (let n = 0; n < 5; n++)
        txn.messages.put(message({ senderPublicKey: alice, content: `later ${n}` }));
      txn.messages.put(message({ senderPublicKey: bob, recipientPublicKey: me, content: 'elsewhere' }));
    });
    const marked = (text: string) => `${snippetMarks.open}${text}${snippetMarks.close}`;
    const hits = (await searchIn(store, 'lightho')).messages;
    expect(hits.map((hit) => hit.snippet)).toEqual([
      `${marked('Lighthouse')}?`,
      expect.stringMatching(/^….* the (\uE000lighthouse\uE001) keeper waved .*…$/),
    ]);
    expect(hits[1].snippet.length).toBeLessThan(long.length / 2);
    // The question is followed by five messages; the long text by those six.
    expect(hits.map((hit) => hit.fromNewest)).toEqual([6, 7]);
  });

  it('keeps the index in step with its texts across the upgrade that lets it read them', async () => {
    const dir = await tempDir();
    const previous = allMigrations.slice(0, allMigrations.indexOf(messageSearchSnippets));
    const old = await openStore(dir, { migrations: previous });
    const indexed = message({ content: 'indexed before' });
    const waiting = message({ content: 'waiting before' });
    await old.writeTxn((txn) => putIntoOlderFile(txn, indexed));
    await catchUpMessageSearch(old);
    await old.writeTxn((txn) => putIntoOlderFile(txn, waiting));
    old.close();

    const store = await openStore(dir);
    const integrity = () =>
      // FTS5 compares its index with the texts it reads and throws on any difference.
      store.writeTxn((txn) =>
        txn.sql.run(`INSERT INTO "MessageSearch" ("MessageSearch", rank) VALUES ('integrity-check', 1)`),
      );
    await integrity();
    expect(contents(await searchIn(store, 'before'))).toEqual(['waiting before', 'indexed before']);
    const fresh = message({ content: 'fresh words' });
    await store.writeTxn((txn) => {
      txn.messages.put(fresh);
      txn.messages.put({ ...indexed, content: 'indexed after' });
    });
    // An edit and a delete, of one text waiting and one indexed.
    await store.writeTxn((txn) => {
      txn.messages.put({ ...fresh, content: 'fresh edit' });
      txn.messages.delete(waiting.id);
    });
    await integrity();
    expect(contents(await searchIn(store, 'fresh'))).toEqual(['fresh edit']);
    expect(contents(await searchIn(store, 'before'))).toEqual([]);
    expect(contents(await searchIn(store, 'after'))).toEqual(['indexed after']);
    await store.writeTxn((txn) => txn.messages.deleteAll(messagesQuery()));
    await integrity();
    expect(contents(await searchIn(store, 'after'))).toEqual([]);
  });
});
