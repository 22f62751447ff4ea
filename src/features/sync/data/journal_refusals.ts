/*
 * Keeps the current reason for refusing in one field, which start sets and stop clears, so that a
 * run of refusals does not flood the log.
 */
import type { AppLogger } from '../../../core/logging/app_logger.js';
import { logSafe } from '../../../core/logging/log_safe.js';

/** Why the journal refuses envelopes, logged once when it starts and once when it ends. */
export class JournalRefusals {
  private _refusing: 'full' | 'storage' | null = null;

  constructor(private readonly _logger: AppLogger) {}

  /**
   * A changed reason is logged without a stop between: full, full, storage gives two warnings.
   */
  start(reason: 'full' | 'storage', detail: string): void {
    if (this._refusing === reason) return;
    this._refusing = reason;
    if (reason === 'full') {
      this._logger.warn(`InboundJournal: full (${detail}); answering 503 until it drains`);
    } else {
      this._logger.warn(
        `InboundJournal: cannot store incoming envelopes (${logSafe(detail)}); answering 503 until space returns`,
      );
    }
  }

  /**
   * Called after each batch that commits and syncs, so it stays silent unless a refusal came
   * before.
   */
  stop(): void {
    if (this._refusing === null) return;
    this._refusing = null;
    this._logger.info('InboundJournal: storing incoming envelopes again');
  }
}
