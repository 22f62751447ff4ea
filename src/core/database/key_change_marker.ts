import { closeSync, fsyncSync, openSync } from 'node:fs';
import { access, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * `{store}.rekeyed` exists from the moment a key change has reached the store file until the new
 * key is the current one in the key storage. It tells which key wrote the file and any rollback
 * journal a stop left beside it; trying keys cannot tell, because a connection with the wrong key
 * rolls such a journal back into pages that no key reads.
 */
export function keyChangeMarkerPath(storePath: string): string {
  return `${storePath}.rekeyed`;
}

/** Synchronous, so no write of the store can come between the re-key and the mark. */
export function markKeyChangeSync(storePath: string): void {
  syncAndClose(openSync(keyChangeMarkerPath(storePath), 'w', 0o600));
  syncAndClose(openSync(dirname(storePath), 'r'));
}

export async function keyChangeMarked(storePath: string): Promise<boolean> {
  try {
    await access(keyChangeMarkerPath(storePath));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export async function removeKeyChangeMark(storePath: string): Promise<void> {
  await rm(keyChangeMarkerPath(storePath), { force: true });
}

/** Whether a rollback journal with content lies beside the store (a stop left a write unfinished). */
export async function hasRollbackJournal(storePath: string): Promise<boolean> {
  try {
    return (await stat(`${storePath}-journal`)).size > 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

function syncAndClose(fd: number): void {
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
