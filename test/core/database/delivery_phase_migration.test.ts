/*
 * Follows message records through the migration that folds the separate delivered flag into the
 * outbound phase. Rows are written at the schema just before it, and the old columns are filled by
 * raw SQL. The store is then reopened with the full migration list, and its columns, indexes,
 * phases and contents are compared with what went in. One table of cases drives both the writing
 * and the expected phases, so its order matters throughout.
 */
import { describe, expect, it } from 'vitest';
import { allMigrations } from '../../../src/core/database/migrations/all_migrations.js';
import { deliveryPhaseOnly } from '../../../src/core/database/migrations/m013_delivery_phase_only.js';
import { messagesQuery } from '../../../src/core/database/query.js';
import type { Store } from '../../../src/core/database/store.js';
import type { OutboundDeliveryPhase } from '../../../src/features/chat/domain/models/message.js';
import { alice, me, message, putIntoOlderFile, useStores } from './store_fixture.js';

const { tempDir, openStore } = useStores();

async function columnsOf(store: Store): Promise<string[]> {
  const rows = await store.read((sql) => sql.rows("SELECT name FROM pragma_table_info('Message')"));
  return rows.map((row) => row[0] as string);
}

async function indexesOf(store: Store): Promise<string[]> {
  const rows = await store.read((sql) =>
    sql.rows(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'Message' AND sql IS NOT NULL ORDER BY name",
    ),
  );
  return rows.map((row) => row[0] as string);
}

describe('the delivery-phase-only migration', () => {
  it('keeps delivery in the phase alone, drops the unused columns, and keeps every record', async () => {
    const dir = await tempDir();
    // Everything before this migration and not the migration itself, so the old columns still
    // exist.
    const previous = allMigrations.slice(0, allMigrations.indexOf(deliveryPhaseOnly));
    const old = await openStore(dir, { migrations: previous });
    // Each case holds the direction, the old delivered flag, the stored phase and the phase
    // expected afterwards. For outgoing messages a true flag wins, so 'queued' with true becomes
    // 'delivered', while false leaves 'queued' alone. An incoming message keeps 'idle' even though
    // its flag is true.
    const cases: [string, boolean, OutboundDeliveryPhase, OutboundDeliveryPhase][] = [
      ['outgoing', true, 'delivered', 'delivered'],
      ['outgoing', true, 'sending', 'delivered'],
      ['outgoing', true, 'queued', 'delivered'],
      ['outgoing', false, 'queued', 'queued'],
      ['outgoing', false, 'sending', 'sending'],
      ['incoming', true, 'idle', 'idle'],
    ];
    const stored = cases.map(([direction, , phase], n) =>
      message(
        direction === 'incoming'
          ? { senderPublicKey: alice, recipientPublicKey: me, content: `in ${n}`, outboundPhase: phase }
          : { content: `out ${n}`, outboundPhase: phase },
      ),
    );
    await old.writeTxn((txn) => {
      stored.forEach((record, n) => {
        putIntoOlderFile(txn, record);
        // The put comes first because this update finds the row by its id. It sets the flag
        // independently of the phase, which is how a combination such as delivered but still
        // 'sending' gets into the file.
        txn.sql.run(
          'UPDATE "Message" SET "isDelivered" = ?, "groupId" = ?, "thumbnailPath" = ? WHERE "id" = ?',
          cases[n][1] ? 1 : 0,
          'group',
          '/tmp/thumb.jpg',
          record.id,
        );
      });
    });
    // Confirms that the columns are there beforehand; otherwise their absence later would prove
    // nothing.
    expect(await columnsOf(old)).toEqual(expect.arrayContaining(['isDelivered', 'groupId', 'thumbnailPath']));
    old.close();

    const store = await openStore(dir);
    const columns = await columnsOf(store);
    for (const gone of ['isDelivered', 'groupId', 'thumbnailPath']) expect(columns).not.toContain(gone);
    // This is the index set of the newest schema, since the store was opened with every migration.
    // SQLite refuses to drop a column that an index still uses, so indexes over isDelivered had to
    // go before the column could.
    expect(await indexesOf(store)).toEqual([
      'Message_attachmentId',
      'Message_clientMessageId',
      'Message_outboundPhase_sender',
      'Message_recipient_timestamp',
      'Message_sender_isRead',
      'Message_sender_peerSeq',
      'Message_sender_timestamp',
    ]);
    const after = await store.messages.findAll(messagesQuery());
    // Compared by position: the nth record read back belongs to the nth case.
    expect(after.map((record) => record.outboundPhase)).toEqual(cases.map(([, , , expected]) => expected));
    expect(after.map((record) => record.content)).toEqual(stored.map((record) => record.content));
  });
});
