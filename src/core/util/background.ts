import type { AppLogger } from '../logging/app_logger.js';

/**
 * Marks a promise that is left running on purpose. Its failure is logged, never an unhandled
 * rejection that would end the process.
 */
export function runInBackground(promise: Promise<unknown>, logger: AppLogger, what: string): void {
  promise.catch((error: unknown) => {
    logger.error(what, error);
  });
}
