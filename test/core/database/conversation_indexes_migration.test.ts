/*
 * Takes a message store from the schema just before the conversation indexes to the one just
 * after, and then to the newest. It compares the index names at the middle stop and the records at
 * the end, so both the schema change and the survival of the data are covered. The same directory
 * is opened three times in turn, each time with a longer list of migrations.
 */
import { describe, expect, it } from 'vitest';
import { allMigrations } from '../../../src/core/database/migrations/all_migrations.js';
import { conversationIndexes } from '../../../src/core/database/migrations/m006_conversation_indexes.js';
import { messagesQuery } from '../../../src/core/database/query.js';
import type { Store } from '../../../src/core/database/store.js';
import { readNewestMessages } from '../../../src/features/chat/data/repositories/conversation_sql.js';
import { alice, message, putIntoOlderFile, useStores } from './store_fixture.js';

const { tempDir, openStore } = useStores();

/**
 * SQLite keeps no SQL text for the indexes it creates itself for constraints, so the NOT NULL
 * filter leaves just those made by a CREATE INDEX statement. Sorting by name allows an exact
 * comparison.
 */
async function messageIndexes(store: Store): Promise<string[]> {
  const rows = await store.read((sql) =>
    sql.rows(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'Message' AND sql IS NOT NULL ORDER BY name",
    ),
  );
  return rows.map((row) => row[0] as string);
}

describe('the conversation indexes migration', () => {
  it('replaces the single-column sender and recipient indexes on a file with messages, keeping them all', async () => {
    const dir = await tempDir();
    const previous = allMigrations.slice(0, allMigrations.indexOf(conversationIndexes));
    const old = await openStore(dir, { migrations: previous });
    // Even numbers go out and odd ones come in, 15 each way, so both sides of the conversation
    // hold rows.
    const stored = Array.from({ length: 30 }, (_, n) =>
      message(
        n % 2 === 0
          ? { content: `out ${n}` }
          : { senderPublicKey: alice, recipientPublicKey: 'me', content: `in ${n}` },
      ),
    );
    await old.writeTxn((txn) => stored.forEach((record) => putIntoOlderFile(txn, record)));
    expect(await messageIndexes(old)).toContain('Message_senderPublicKey');
    old.close();

    // The + 1 includes this migration and stops there, because later migrations change the index
    // set again.
    const store = await openStore(dir, {
      migrations: allMigrations.slice(0, allMigrations.indexOf(conversationIndexes) + 1),
    });
    expect(await messageIndexes(store)).toEqual([
      'Message_attachmentId',
      'Message_clientMessageId',
      'Message_outboundPhase_sender_isDelivered',
      'Message_recipient_timestamp',
      'Message_sender_isDelivered_timestamp',
      'Message_sender_isRead',
      'Message_sender_timestamp',
    ]);
    store.close();
    // Read back through the newest schema, which the record codec speaks.
    const newestSchema = await openStore(dir);
    expect(await newestSchema.messages.findAll(messagesQuery())).toEqual(stored);
    const newest = await newestSchema.read((sql) => readNewestMessages(sql, alice, 4));
    // The last four of 30 are numbers 26 to 29, returned oldest first and drawn from both
    // directions.
    expect(newest.map((m) => m.content)).toEqual(['out 26', 'in 27', 'out 28', 'in 29']);
  });
});
