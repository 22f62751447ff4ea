import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { storeFileName } from '../../../../src/core/database/database_module.js';
import type { Store } from '../../../../src/core/database/store.js';

/**
 * Closes the store as a crash would: the file and its write-ahead log stay as they were while it
 * was open, so the latest rows are only in the log (a clean close would fold them into the file).
 */
export async function closeAsIfCrashed(dir: string, store: Store): Promise<void> {
  const names = [storeFileName, `${storeFileName}-wal`];
  const snapshot = await Promise.all(names.map((name) => readFile(join(dir, name))));
  store.close();
  await Promise.all(names.map((name, i) => writeFile(join(dir, name), snapshot[i])));
}
