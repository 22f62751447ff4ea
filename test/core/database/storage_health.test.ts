/*
 * Follows a disk-full signal through a refused write and a later successful one. A page limit set
 * on the database stands in for a disk without space, and raising it lets the same write pass.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseModule } from '../../../src/core/database/database_module.js';
import { useTempDirs } from '../../support/temp_dir.js';
import { message } from './store_fixture.js';

describe("the health of the store's disk", () => {
  const tempDir = useTempDirs();

  it('is full from a write the disk refuses until the next write goes through', async () => {
    const database = new DatabaseModule(await tempDir());
    const store = await database.open();
    const seen: boolean[] = [];
    // Subscribing delivers the current state at once, which accounts for the first false in the
    // lists below.
    const watching = database.health.full.subscribe((full) => seen.push(full));
    try {
      await store.writeTxn((txn) => txn.messages.put(message({ content: 'fits' })));
      // The file may not grow past what it holds now: SQLite answers as a full disk does.
      const pages = Number((await store.read((sql) => sql.rows('PRAGMA page_count')))[0][0]);
      await store.read((sql) => sql.rows(`PRAGMA max_page_count = ${pages}`));
      // Far more text than the existing pages can take, so the write needs new pages and hits the
      // limit.
      const large = message({ content: 'x'.repeat(200_000) });
      await expect(store.writeTxn((txn) => txn.messages.put(large))).rejects.toMatchObject({
        code: 'SQLITE_FULL',
      });
      expect(seen).toEqual([false, true]);

      await store.read((sql) => sql.rows(`PRAGMA max_page_count = ${pages * 1000}`));
      await store.writeTxn((txn) => txn.messages.put(large));
      // The signal reports changes only: the small write that succeeded first added no second
      // false.
      expect(seen).toEqual([false, true, false]);
    } finally {
      watching.unsubscribe();
      store.close();
    }
  });
});
