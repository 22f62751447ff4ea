/*
 * Exercises the copying of a store's write-ahead log back into its main file by a worker thread.
 * Three tests open an encrypted store through DatabaseModule, write rows of random bytes and judge
 * the outcome by the files on disk, the rows and the logger. The last one drives WalCheckpoints on
 * a bare connection to reach the failure path. The worker runs on its own schedule, so its effects
 * are polled for, not expected right after a write.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseModule, storeFileName } from '../../../src/core/database/database_module.js';
import type { Store } from '../../../src/core/database/store.js';
import { applyStoreKey, cipherPragmas, storeKeyText } from '../../../src/core/database/store_cipher.js';
import { WalCheckpoints } from '../../../src/core/database/wal_checkpoints.js';
import { FileSecureKeyStorage } from '../../../src/features/auth/data/secure_storage/file_secure_key_storage.js';
import { SecureStoreKeys } from '../../../src/features/auth/data/secure_storage/secure_store_keys.js';
import { RecordingLogger } from '../../support/recording_logger.js';
import { useTempDirs } from '../../support/temp_dir.js';

const tempDir = useTempDirs();
const closers: (() => void)[] = [];
// Registered after useTempDirs, so it runs first: files are closed before their directory goes.
afterEach(() => {
  // Splicing empties the list while handing over its content, so a closer runs after the test that
  // added it and not again after later ones.
  for (const close of closers.splice(0)) close();
});

/**
 * Together with writtenPages this sets the volume of one round: 400 pages of 4096 bytes are
 * 1,638,400 bytes, written as 100 rows of 16,384 bytes.
 */
const pageBytes = 4096;
/** Well under the main connection's own checkpoint thresholds, so only the worker copies them back. */
const writtenPages = 400;
const rowBytes = 16 * 1024;

async function openEncrypted(
  dir: string,
  logger: RecordingLogger,
): Promise<{ store: Store; module: DatabaseModule }> {
  // The key storage lives in the same directory as the store, so opening that directory a second
  // time finds the same key and can read the existing file.
  const storage = new FileSecureKeyStorage(dir, { passphrase: null, logger });
  const module = new DatabaseModule(dir, { keys: new SecureStoreKeys(storage), logger });
  const store = await module.open();
  closers.push(() => store.close());
  return { store, module };
}

/** Rows of random bytes, one commit each, as incoming envelopes arrive. */
async function writeEnvelopes(store: Store, bytes: number): Promise<void> {
  // Whole rows are written until the target is reached, so a volume that is not a multiple of
  // rowBytes is rounded up to the next row.
  for (let written = 0; written < bytes; written += rowBytes) {
    await store.writeTxn((txn) =>
      txn.sql.run(
        `INSERT INTO "InboundJournal" ("sender", "type", "content", "signatureVerified", "receivedAt") ` +
          `VALUES ('s', 'message', ?, 1, 0)`,
        randomBytes(rowBytes),
      ),
    );
  }
}

/**
 * Measures the main file alone. Rows that are still only in the log do not count, which is why
 * growth here proves a checkpoint.
 */
const storeFileBytes = (dir: string): number => statSync(join(dir, storeFileName)).size;

/** The store file took in nearly all the pages just written (a few may stay in the log). */
async function fileGrown(dir: string, before: number): Promise<void> {
  // Passes once the file has grown by more than 1,474,560 bytes, 90 percent of one round. The
  // longer timeout leaves room for the worker to start and take its turn.
  await vi.waitFor(
    () => expect(storeFileBytes(dir) - before).toBeGreaterThan(writtenPages * pageBytes * 0.9),
    { timeout: 10_000 },
  );
}

describe('checkpoints on a worker thread', () => {
  it('copies an encrypted store’s log back into its file while the main connection only writes', async () => {
    const dir = await tempDir();
    const logger = new RecordingLogger();
    const { store } = await openEncrypted(dir, logger);
    // Twice: the first writes may all come before the worker's first checkpoint at start.
    for (let round = 0; round < 2; round++) {
      // Taken anew in each round, so the second round needs growth of its own and cannot pass on
      // what the first one added.
      const before = storeFileBytes(dir);
      await writeEnvelopes(store, writtenPages * pageBytes);
      await fileGrown(dir, before);
    }
    expect(logger.matching(/checkpoint/i)).toEqual([]);
  });

  it('closes its connection first, so the store closes without a log and reopens with every row', async () => {
    const dir = await tempDir();
    const logger = new RecordingLogger();
    const { store } = await openEncrypted(dir, logger);
    await writeEnvelopes(store, writtenPages * pageBytes);
    store.close();

    // SQLite removes the log when the last connection to a database closes cleanly. A worker
    // connection still open at that moment would leave the file behind.
    expect(existsSync(join(dir, `${storeFileName}-wal`))).toBe(false);
    const { store: reopened } = await openEncrypted(dir, logger);
    const [[count]] = await reopened.read((sql) => sql.rows('SELECT count(*) FROM "InboundJournal"'));
    // Rounds up as writeEnvelopes does: 1,638,400 / 16,384 gives exactly 100 rows.
    expect(count).toBe(Math.ceil((writtenPages * pageBytes) / rowBytes));
  });

  it('goes on under the new key after the store key is replaced', async () => {
    const dir = await tempDir();
    const logger = new RecordingLogger();
    const { store, module } = await openEncrypted(dir, logger);
    await module.replaceKey();
    // Measured after the key replacement, so any change of file size caused by the replacement
    // itself is not taken for checkpointed rows.
    const before = storeFileBytes(dir);
    await writeEnvelopes(store, writtenPages * pageBytes);

    await fileGrown(dir, before);
    expect(logger.matching(/checkpoint/i)).toEqual([]);
  });

  it('hands checkpoints back to the main connection when the worker cannot open the store', async () => {
    const dir = await tempDir();
    const path = join(dir, 'plain.sqlite');
    const db = new Database(path);
    closers.push(() => db.close());
    // Despite its name the file is encrypted. The worker is later given a different random key,
    // which is what makes its attempt to open the store fail.
    applyStoreKey(db, randomBytes(32));
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (x)');
    const logger = new RecordingLogger();
    const checkpoints = new WalCheckpoints(db, path, logger, cipherPragmas);

    checkpoints.start(storeKeyText(randomBytes(32)));
    // Checked with no await after start, before a message from the worker can be handled: the main
    // connection's threshold is already raised above SQLite's default of 1000 pages.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(1000);
    await vi.waitFor(() =>
      expect(logger.matching(/checkpoints run on the main connection again/)).toHaveLength(1),
    );

    // Back at the default, so the main connection checkpoints by itself again and the log cannot
    // grow without limit now that the worker is gone.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    // Closing after the failure neither waits for nor touches the worker that is gone.
    checkpoints.close();
    expect(logger.matching(/did not close/)).toEqual([]);
  });
});
