import { describe, expect, it } from 'vitest';
import { allMigrations } from '../../../../src/core/database/migrations/all_migrations.js';
import { messageSearchBatched } from '../../../../src/core/database/migrations/m008_message_search_batched.js';
import type { Store } from '../../../../src/core/database/store.js';
import {
  catchUpMessageSearch,
  MessageSearchCatchUp,
} from '../../../../src/features/chat/data/search/message_search_catch_up.js';
import { SearchRepositoryImpl } from '../../../../src/features/chat/data/search/search_repository_impl.js';
import { RecordingLogger } from '../../../support/recording_logger.js';
import { ManualTicker } from '../../../support/manual_ticker.js';
import { me, message, putIntoOlderFile, useStores } from '../../../core/database/store_fixture.js';

const { tempDir, openStore } = useStores();

const identity = { getIdentityString: () => Promise.resolve(me) };

const found = async (store: Store, query: string): Promise<string[]> =>
  (await new SearchRepositoryImpl(store, identity).search(query)).messages.map((hit) => hit.message.content);

const indexedIds = (store: Store, word: string): Promise<unknown[][]> =>
  store.read((sql) => sql.rows('SELECT rowid FROM "MessageSearch" WHERE "MessageSearch" MATCH ?', word));

const pendingCount = async (store: Store): Promise<number> =>
  (await store.read((sql) => sql.rows('SELECT count(*) FROM "MessageSearchPending"')))[0][0] as number;

describe('texts indexed for search in batches', () => {
  it('a search finds a text stored a moment before, however it was changed or removed meanwhile', async () => {
    const store = await openStore();
    const kept = message({ content: 'plain arrival' });
    const edited = message({ content: 'first wording' });
    const removed = message({ content: 'removed arrival' });
    const delivered = message({ content: 'delivered arrival' });
    await store.writeTxn((txn) => {
      for (const m of [kept, edited, removed, delivered]) txn.messages.put(m);
    });
    await store.writeTxn((txn) => {
      txn.messages.put({ ...edited, content: 'second wording' });
      txn.messages.put({ ...delivered, outboundPhase: 'delivered' });
      txn.messages.delete(removed.id);
    });

    expect(await found(store, 'arrival')).toEqual(['delivered arrival', 'plain arrival']);
    expect(await found(store, 'wording')).toEqual(['second wording']);
    expect(await found(store, 'first')).toEqual([]);
    // Each text once in the index, and nothing left waiting.
    expect(await indexedIds(store, 'arrival')).toEqual([[kept.id], [delivered.id]]);
    expect(await indexedIds(store, 'wording')).toEqual([[edited.id]]);
    expect(await pendingCount(store)).toBe(0);
  });

  it('a burst of texts is indexed in one transaction, and a catch-up with nothing waiting writes nothing', async () => {
    const store = await openStore();
    for (let i = 0; i < 50; i++) {
      await store.writeTxn((txn) => txn.messages.put(message({ content: `burst number${i}` })));
    }
    expect(await pendingCount(store)).toBe(50);

    expect(await catchUpMessageSearch(store)).toBe(50);
    expect(await catchUpMessageSearch(store)).toBe(0);
    expect(await indexedIds(store, 'burst')).toHaveLength(50);
  });

  it('indexes on its own every tick and once at start, so texts do not pile up unsearched', async () => {
    const store = await openStore();
    await store.writeTxn((txn) => txn.messages.put(message({ content: 'left from the last run' })));
    const ticker = new ManualTicker();
    const catchUp = new MessageSearchCatchUp(store, new RecordingLogger(), { ticker });

    catchUp.start();
    await Promise.resolve();
    expect(await pendingCount(store)).toBe(0);
    await store.writeTxn((txn) => txn.messages.put(message({ content: 'while running' })));
    ticker.fire();
    await Promise.resolve();
    expect(await pendingCount(store)).toBe(0);
    expect(await indexedIds(store, 'running')).toHaveLength(1);
    catchUp.dispose();
    expect(ticker.active).toBe(0);
  });

  it('keeps what an older store indexed searchable, and batches what comes after the upgrade', async () => {
    const dir = await tempDir();
    const before = allMigrations.slice(0, allMigrations.indexOf(messageSearchBatched));
    const old = await openStore(dir, { migrations: before });
    await old.writeTxn((txn) => putIntoOlderFile(txn, message({ content: 'indexed long ago' })));
    old.close();

    const store = await openStore(dir);
    await store.writeTxn((txn) => txn.messages.put(message({ content: 'indexed just now' })));
    expect(await pendingCount(store)).toBe(1);
    expect(await found(store, 'indexed')).toEqual(['indexed just now', 'indexed long ago']);
  });
});
