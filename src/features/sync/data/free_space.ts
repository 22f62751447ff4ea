import { statfs } from 'node:fs/promises';
import type { Store } from '../../../core/database/store.js';
import type { FreeSpace } from '../domain/services/receive_room.js';

/**
 * The room the data directory has: what its file system lets this user write, and the store's
 * free pages, which SQLite fills again before it grows the file.
 */
export function dataDirectoryFreeSpace(dataDir: string, store: Store): () => Promise<FreeSpace> {
  return async () => {
    const disk = await statfs(dataDir);
    const storeFreeBytes = await store.read((sql) => {
      const count = Number(sql.rows('PRAGMA freelist_count')[0]?.[0] ?? 0);
      const size = Number(sql.rows('PRAGMA page_size')[0]?.[0] ?? 0);
      return count * size;
    });
    return { diskBytes: disk.bavail * disk.bsize, storeFreeBytes };
  };
}
