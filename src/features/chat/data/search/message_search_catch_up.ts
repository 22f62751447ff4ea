import type { AppLogger } from '../../../../core/logging/app_logger.js';
import type { Store } from '../../../../core/database/store.js';
import { realTicker, type Cancellable, type Ticker } from '../../../../core/time/clock.js';

const catchUpPeriodMs = 2_000;

const anyPendingSql = 'SELECT 1 FROM "MessageSearchPending" LIMIT 1';
const indexPendingSql =
  'INSERT INTO "MessageSearch" (rowid, "content") ' +
  'SELECT m."id", m."content" FROM "MessageSearchPending" AS p JOIN "Message" AS m ON m."id" = p."id"';
const clearPendingSql = 'DELETE FROM "MessageSearchPending"';

/**
 * Indexes for search the texts stored since the last catch-up, in one transaction; answers how
 * many. Writes nothing when none wait, so a search pays only a lookup.
 */
export async function catchUpMessageSearch(store: Store): Promise<number> {
  const waiting = await store.read((sql) => sql.rows(anyPendingSql).length > 0);
  if (!waiting) return 0;
  return store.writeTxn((txn) => {
    const indexed = txn.sql.run(indexPendingSql);
    txn.sql.run(clearPendingSql);
    return indexed;
  });
}

/** Keeps the texts waiting for the word index few, whether or not anybody searches. */
export class MessageSearchCatchUp {
  private readonly _ticker: Ticker;
  private _timer: Cancellable | null = null;

  constructor(
    private readonly _store: Store,
    private readonly _logger: AppLogger,
    options: { readonly ticker?: Ticker } = {},
  ) {
    this._ticker = options.ticker ?? realTicker;
  }

  /** Catches up at once (a crash may have left texts waiting) and then every 2 seconds. */
  start(): void {
    this._timer?.cancel();
    this._timer = this._ticker.every(catchUpPeriodMs, () => void this._run());
    void this._run();
  }

  dispose(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  private async _run(): Promise<void> {
    try {
      await catchUpMessageSearch(this._store);
    } catch (error) {
      this._logger.error('MessageSearch: indexing new texts failed', error);
    }
  }
}
