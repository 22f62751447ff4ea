import type { AppLogger } from '../../../core/logging/app_logger.js';
import { logSafe } from '../../../core/logging/log_safe.js';
import { errorText } from '../../../core/util/error_text.js';

/**
 * The shared commits that hold processed envelopes' savings and are not made yet. A commit that
 * failed took back the savings it held, and with them the deletions of their entries: `recount`
 * then reads the journal's counts again, and the entries are processed anew.
 */
export class UncommittedSavings {
  /** Commits not made yet (or whose failure is being dealt with). */
  private readonly _pending = new Set<Promise<void>>();
  /** A commit failed since the last `settled`. */
  private _failed = false;

  constructor(
    private readonly _logger: AppLogger,
    private readonly _recount: () => Promise<void>,
  ) {}

  /** Resolves true once the commit is made, false once its failure is logged and dealt with. */
  track(committed: Promise<unknown>): Promise<boolean> {
    // What is tracked settles once the failure, if any, is dealt with (the counts read again).
    let made = false;
    const tracked: Promise<void> = committed.then(
      () => {
        made = true;
        this._pending.delete(tracked);
      },
      async (error: unknown) => {
        this._failed = true;
        this._logger.warn(
          `InboundJournal: a commit of processed envelopes failed: ${logSafe(errorText(error))}`,
        );
        try {
          await this._recount();
        } catch (recountError) {
          this._logger.error('InboundJournal: counting the waiting envelopes again failed', recountError);
        } finally {
          this._pending.delete(tracked);
        }
      },
    );
    this._pending.add(tracked);
    return tracked.then(() => made);
  }

  /** True once every tracked commit is made; false when one failed since the last call. */
  async settled(): Promise<boolean> {
    while (this._pending.size > 0) await Promise.all([...this._pending]);
    const failed = this._failed;
    this._failed = false;
    return !failed;
  }
}
