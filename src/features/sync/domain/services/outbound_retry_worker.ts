import type { AppLogger } from '../../../../core/logging/app_logger.js';
import { realTicker, type Cancellable, type Ticker } from '../../../../core/time/clock.js';
import { runInBackground } from '../../../../core/util/background.js';
import type { ChatRepository } from '../../../chat/domain/repositories/chat_repository.js';

const tickPeriodMs = 45_000;
const tickFailed = 'OutboundRetryWorker tick failed';

/** What a tick needs of the attachment receiver. */
export interface StaleReceiveSessionSweeper {
  sweepStaleReceiveSessions(): void;
}

/** What a tick needs of the sealing sessions: offers and accepts still to be delivered. */
export interface PendingSessionInits {
  offerToAll(): Promise<void>;
}

/**
 * Every 45 seconds (and once at start): drops stale attachment receive sessions, retries the
 * undelivered outgoing messages that are due, and posts the version 2 offers and accepts still
 * due. Ticks do not wait for each other; the repository's
 * in-flight guard keeps overlapping passes from attempting one message twice.
 */
export class OutboundRetryWorker {
  private readonly _ticker: Ticker;
  private readonly _sessions: PendingSessionInits | null;
  private _timer: Cancellable | null = null;

  constructor(
    private readonly _chat: ChatRepository,
    private readonly _attachmentProcessor: StaleReceiveSessionSweeper,
    private readonly _logger: AppLogger,
    options: { readonly ticker?: Ticker; readonly sessions?: PendingSessionInits } = {},
  ) {
    this._ticker = options.ticker ?? realTicker;
    this._sessions = options.sessions ?? null;
  }

  start(): void {
    this._timer?.cancel();
    this._timer = this._ticker.every(tickPeriodMs, () => {
      runInBackground(this._tick(), this._logger, tickFailed);
    });
    runInBackground(this._tick(), this._logger, tickFailed);
  }

  dispose(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  /** Never raises: a failed pass is logged and the next tick starts afresh. */
  private async _tick(): Promise<void> {
    try {
      this._attachmentProcessor.sweepStaleReceiveSessions();
      await this._chat.retryUndeliveredOutbound();
      await this._sessions?.offerToAll();
    } catch (error) {
      this._logger.error(tickFailed, error);
    }
  }
}
