import type { AppLogger } from '../../../../core/logging/app_logger.js';
import { errorText } from '../../../../core/util/error_text.js';
import { isStorageExhausted } from '../../../../core/util/storage_exhausted.js';
import { InboundRefusalError } from '../inbound_answer.js';
import type { ReceiveSession, ReceiveSessionStore } from '../models/receive_session.js';

/** Completions of one transfer the disk may refuse before the transfer is given up. */
export const maxCompletionTries = 3;

/**
 * What a completion whose file could not be stored ends with. Any failure but a full disk ends
 * the transfer. A full disk keeps it for a few tries (the completion is processed again shortly);
 * at the last the transfer is given up and its chunks deleted, to give their room back, and the
 * sender is told "storage full", to start it again later. A removal the full disk refuses too is
 * only logged: the session is gone all the same, and its chunks go at the next start.
 */
export async function failedCompletion(
  sessions: ReceiveSessionStore,
  logger: AppLogger,
  session: ReceiveSession,
  error: unknown,
): Promise<unknown> {
  if (!isStorageExhausted(error)) {
    await sessions.remove(session.key);
    return error;
  }
  session.completionFailures += 1;
  if (session.completionFailures < maxCompletionTries) return error;
  logger.warn(
    `AttachmentProcessor: gave up receiving ${session.key} after ${maxCompletionTries} tries: ${errorText(error)}`,
  );
  try {
    await sessions.remove(session.key);
  } catch (removal) {
    logger.error(`AttachmentProcessor: could not delete the chunks of ${session.key}`, removal);
  }
  return new InboundRefusalError(
    'storageFull',
    `${session.manifest.id} not stored after ${session.completionFailures} tries`,
  );
}
