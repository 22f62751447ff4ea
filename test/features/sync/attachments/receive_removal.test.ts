/*
 * Checks how a receive session with many chunks is taken apart. A session is filled through the
 * session table, then ended either by the table's own removal or by deleting its row directly in
 * SQL. Row counts are read from the database itself, so chunks left without a session show up even
 * when the table's totals look right.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentManifestV1 } from '../../../../src/features/chat/domain/attachment/attachment_payload.js';
import type { Store } from '../../../../src/core/database/store.js';
import { ReceiveSessionTable } from '../../../../src/features/sync/data/receive_sessions.js';
import { RecordingLogger } from '../../../support/recording_logger.js';
import { useStores } from '../../../core/database/store_fixture.js';

const { tempDir, openStore } = useStores();

/**
 * 200 chunks of 64 bytes declare a size of 12,800 bytes: many rows to delete, but little data to
 * write.
 */
const chunkCount = 200;
const chunkBytes = 64;
const manifest = new AttachmentManifestV1(
  1,
  'transfer-id',
  'big.bin',
  'application/octet-stream',
  chunkCount * chunkBytes,
  chunkCount,
  '',
);

async function rowCount(store: Store, table: string): Promise<number> {
  return (await store.read((sql) => sql.rows(`SELECT count(*) FROM "${table}"`)))[0][0] as number;
}

async function tableWithChunks(store: Store): Promise<ReceiveSessionTable> {
  const table = await ReceiveSessionTable.open(store, new RecordingLogger());
  const session = await table.open('peer/transfer-id', 'peer', manifest, manifest.toUtf8Bytes(), new Date(0));
  for (let index = 0; index < chunkCount; index++) {
    await table.storeChunk(session, index, new Uint8Array(chunkBytes).fill(index % 256));
  }
  return table;
}

describe('ending a receive session with many chunks', () => {
  it('deletes every chunk in slices, letting other work run in between', async () => {
    const store = await openStore();
    const table = await tableWithChunks(store);
    expect(await rowCount(store, 'ReceiveChunk')).toBe(chunkCount);

    // The callback needs a turn of the event loop. A removal that awaited nothing but already
    // settled promises would finish first and leave the flag false.
    let ranMeanwhile = false;
    setImmediate(() => {
      ranMeanwhile = true;
    });
    const removed = await table.remove('peer/transfer-id');

    expect(removed?.receivedCount).toBe(chunkCount);
    expect(ranMeanwhile).toBe(true);
    expect(await rowCount(store, 'ReceiveChunk')).toBe(0);
    expect(await rowCount(store, 'ReceiveSession')).toBe(0);
    expect(table.bufferedBytes).toBe(0);
  });

  it('leaves no chunk behind after a restart when the process stopped between slices', async () => {
    const dir = await tempDir();
    const store = await openStore(dir);
    const table = await tableWithChunks(store);
    // As a stop right after the session row's own transaction would leave it.
    await store.writeTxn((txn) => txn.sql.run('DELETE FROM "ReceiveSession"'));
    // The raw delete went past the table, which still counts the session in memory. Opening a new
    // table on the same directory shows what the database really holds.
    expect(table.size).toBe(1);
    store.close();

    const reopened = await openStore(dir);
    const again = await ReceiveSessionTable.open(reopened, new RecordingLogger());

    expect(again.size).toBe(0);
    expect(await rowCount(reopened, 'ReceiveChunk')).toBe(0);
  });
});
