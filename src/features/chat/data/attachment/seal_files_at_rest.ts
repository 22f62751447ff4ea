import { dirname, join, resolve } from 'node:path';
import { isPresent, messagesQuery } from '../../../../core/database/query.js';
import type { Store } from '../../../../core/database/store.js';
import type { AppLogger } from '../../../../core/logging/app_logger.js';
import type { SealedFiles } from './sealed_files.js';

/**
 * Seals, where they lie, the attachment files that an earlier version kept in the clear: received
 * files and outbox copies, and only those (a record pointing anywhere else is the user's own file
 * and is never touched). A file at a time, so start-up is not held up; a crash in the middle
 * leaves each file either still clear or sealed, and the next start goes on.
 */
export async function sealFilesKeptInTheClear(
  store: Store,
  files: SealedFiles,
  dataDir: string,
  logger: AppLogger,
): Promise<void> {
  const ownDirectories = new Set(
    [join(dataDir, 'attachments'), join(dataDir, 'outbox')].map((d) => resolve(d)),
  );
  const messages = await store.messages.findAll(messagesQuery().where(isPresent('localPath')));
  let sealed = 0;
  for (const message of messages) {
    const path = message.localPath!;
    if (!ownDirectories.has(dirname(resolve(path)))) continue;
    try {
      if (await files.sealInPlace(path)) sealed++;
    } catch (error) {
      logger.warn(`Files: could not seal ${path} at rest: ${String(error)}`);
    }
  }
  if (sealed > 0) logger.info(`Files: ${sealed} attachment files kept in the clear are now sealed`);
}
