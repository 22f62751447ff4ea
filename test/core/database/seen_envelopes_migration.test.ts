/*
 * Checks a table of envelope digests keyed by send time, first across the migration that
 * introduces it and then under its size and age limits. The first test fills an encrypted file in
 * the older schema, reopens it with all migrations, and expects the earlier digests to be refused
 * still. It then decrypts the closed file and opens the copy with an ordinary SQLite library. The
 * second test drives a manual clock, so eviction and sweeping depend on exact send times instead
 * of real time.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import ClearDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DatabaseModule, storeFileName } from '../../../src/core/database/database_module.js';
import { allMigrations } from '../../../src/core/database/migrations/all_migrations.js';
import { seenEnvelopesInSendOrder } from '../../../src/core/database/migrations/m020_seen_envelopes_in_send_order.js';
import type { Store } from '../../../src/core/database/store.js';
import { FileSecureKeyStorage } from '../../../src/features/auth/data/secure_storage/file_secure_key_storage.js';
import {
  SecureStoreKeys,
  storeKeyEntry,
} from '../../../src/features/auth/data/secure_storage/secure_store_keys.js';
import type { ReplayMark } from '../../../src/features/sync/data/peer_envelope.js';
import { SeenEnvelopes, type SeenVerdict } from '../../../src/features/sync/data/seen_envelopes.js';
import { ReplayWindow } from '../../../src/features/sync/domain/envelope/replay_window.js';
import { ManualClock } from '../../support/manual_clock.js';
import { RecordingLogger } from '../../support/recording_logger.js';
import { useTempDirs } from '../../support/temp_dir.js';
import { decryptSqlcipher4 } from './support/sqlcipher4_reader.js';

const tempDir = useTempDirs();

/**
 * Each call builds a new object over the same directory, so a second open has to find the key the
 * first one stored there, not one held in memory.
 */
function keysIn(dir: string): SecureStoreKeys {
  return new SecureStoreKeys(
    new FileSecureKeyStorage(dir, { passphrase: null, logger: new RecordingLogger() }),
  );
}

/**
 * The number fills the first four bytes and the rest stay zero, so different numbers give
 * different digests and equal numbers give equal ones.
 */
function mark(n: number, sentAtMs: number): ReplayMark {
  const digest = new Uint8Array(32);
  new DataView(digest.buffer).setUint32(0, n);
  return { digest, sentAtMs };
}

/**
 * Admits the marks one after another in a single transaction, so the verdicts come back in the
 * order of the marks and later marks meet the rows of earlier ones.
 */
function admit(store: Store, seen: SeenEnvelopes, marks: ReplayMark[]): Promise<SeenVerdict[]> {
  return store.writeTxn((txn) => marks.map((m) => seen.admit(txn.sql, m)));
}

function plan(store: Store, sql: string, ...params: number[]): Promise<string> {
  return store.read((reader) =>
    reader
      .rows(`EXPLAIN QUERY PLAN ${sql}`, ...params)
      .map((row) => String(row[3]))
      .join('\n'),
  );
}

describe('seen envelopes kept in send-time order', () => {
  it('keeps the digests of an encrypted file, still refusing their copies, in a file standard readers open', async () => {
    const dir = await tempDir();
    const clock = new ManualClock();
    const now = clock.now().getTime();
    const before = allMigrations.slice(0, allMigrations.indexOf(seenEnvelopesInSendOrder));
    const old = await new DatabaseModule(dir, { keys: keysIn(dir), migrations: before }).open();
    const earlier = await SeenEnvelopes.open(old, { clock });
    // Two envelopes sent in the same millisecond, and one a little later.
    const stored = [mark(1, now - 5_000), mark(2, now - 5_000), mark(3, now - 1_000)];
    expect(await admit(old, earlier, stored)).toEqual(['new', 'new', 'new']);
    old.close();

    const store = await new DatabaseModule(dir, { keys: keysIn(dir) }).open();
    try {
      // A fresh instance over the migrated file, so the refusals below have to come from stored
      // rows.
      const seen = await SeenEnvelopes.open(store, { clock });
      // A signature verifies for one send time only, so a digest under another time is another envelope.
      expect(await admit(store, seen, [...stored, mark(4, now - 5_000), mark(1, now - 1_000)])).toEqual([
        'replayed',
        'replayed',
        'replayed',
        'new',
        'new',
      ]);
      const indexes = await store.read((sql) =>
        sql.rows(`SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'SeenEnvelope'`),
      );
      // An ordinary rowid table would list an automatic index here for a composite primary key. An
      // empty list shows that the key order is the table's own.
      expect(indexes).toEqual([]);
      // What the sweep and the eviction read comes in the table's own order, with no sort or index.
      expect(await plan(store, 'DELETE FROM "SeenEnvelope" WHERE "sentAt" < ?', now)).toMatch(
        /SEARCH SeenEnvelope USING PRIMARY KEY \(sentAt<\?\)/,
      );
      // SQLite reports a TEMP B-TREE when it has to sort rows itself, so its absence means the
      // oldest rows can be reached without a sort.
      expect(
        await plan(store, 'SELECT "sentAt" FROM "SeenEnvelope" ORDER BY "sentAt" LIMIT 1 OFFSET ?', 1),
      ).not.toMatch(/TEMP B-TREE/);
    } finally {
      store.close();
    }

    const key = await new FileSecureKeyStorage(dir, { passphrase: null, logger: new RecordingLogger() }).read(
      storeKeyEntry,
    );
    const clearCopy = join(dir, 'clear-copy.sqlite');
    await writeFile(
      clearCopy,
      decryptSqlcipher4(await readFile(join(dir, storeFileName)), Buffer.from(key!, 'base64')),
    );
    // This library has no cipher support, so it can open the copy only if the decryption gave a
    // well-formed plain database.
    const db = new ClearDatabase(clearCopy, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      // Three digests carried over by the migration plus the two admitted afterwards.
      expect(db.prepare('SELECT count(*) AS n FROM "SeenEnvelope"').get()).toEqual({ n: 5 });
    } finally {
      db.close();
    }
  });

  it('sweeps what left the replay window and lets the oldest go when full, in send-time order', async () => {
    const dir = await tempDir();
    const clock = new ManualClock();
    const store = await new DatabaseModule(dir).open();
    try {
      const seen = await SeenEnvelopes.open(store, {
        clock,
        limits: { maxEntries: 10, countEvery: 1, sweepEveryMs: 1_000 },
      });
      const now = clock.now().getTime();
      // Out of order, as envelopes of several senders arrive.
      const times = [9, 3, 7, 1, 5, 11, 2, 8, 4, 10, 6].map((n) => now - 1_000 * (20 - n));
      expect(
        await admit(
          store,
          seen,
          times.map((t, n) => mark(n, t)),
        ),
      ).toEqual(times.map(() => 'new'));
      // Full at 11: the oldest two go (down to 9 of 10), and the floor is the newer of them.
      expect(seen.floor).toBe(now - 1_000 * 18);
      const left = await store.read((sql) => sql.rows('SELECT "sentAt" FROM "SeenEnvelope"'));
      // Turns a send time back into its number: 17 seconds ago gives -17 + 20 = 3. The query has
      // no ORDER BY, so the ascending result also shows the order in which the table is scanned.
      expect(left.map(([t]) => (Number(t) - now) / 1_000 + 20)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11]);

      // The window now begins 14 seconds before the original time, which is the send time of
      // number 6. Numbers 3, 4 and 5 are older and go, while 6 is exactly the maximum age and
      // stays.
      clock.advance(ReplayWindow.maxAgeMs - 1_000 * 14);
      // Admitting one more mark is what sets off the sweep; moving the clock alone deletes
      // nothing.
      expect(await admit(store, seen, [mark(99, clock.now().getTime())])).toEqual(['new']);
      const kept = await store.read((sql) => sql.rows('SELECT "sentAt" FROM "SeenEnvelope"'));
      expect(kept.map(([t]) => (Number(t) - now) / 1_000 + 20)).toEqual([
        6,
        7,
        8,
        9,
        10,
        11,
        (clock.now().getTime() - now) / 1_000 + 20,
      ]);
    } finally {
      store.close();
    }
  });
});
