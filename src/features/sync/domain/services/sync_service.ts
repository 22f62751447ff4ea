import type { Subscription } from 'rxjs';
import type { AppLogger } from '../../../../core/logging/app_logger.js';
import { realDelay, type Delay } from '../../../../core/time/clock.js';
import type { InboundEntry, InboundQueue } from '../repositories/inbound_queue.js';
import type {
  InboundOutcome,
  ProcessIncomingMessageUseCase,
} from '../usecases/process_incoming_message_usecase.js';

const pipelineErrorLine = 'SyncService: incoming message pipeline error';

/** The pause before an envelope the disk refused is tried again. */
const defaultRetryPauseMs = 5_000;

/**
 * Envelopes processed before the loop waits for the commit their texts share, and so lets the
 * event loop serve requests: enough that a page written holds many texts, few enough (some
 * milliseconds of work) that neither the requests nor the screens wait long.
 */
const envelopesPerCommit = 32;

export interface SyncServiceOptions {
  readonly delay?: Delay;
  readonly retryPauseMs?: number;
}

/** One run of the processing loop; `stop` ends it at its next step. */
class ProcessingRun {
  stopped = false;
  /** Set by every new envelope, so one that arrives while the loop looks is never missed. */
  pending = true;
  /** Ends when the loop has ended; set once it runs. */
  ended: Promise<void> = Promise.resolve();
  private _wake: (() => void) | null = null;
  private _stop!: () => void;
  private readonly _stopped = new Promise<void>((resolve) => (this._stop = resolve));

  wake(): void {
    this.pending = true;
    this._wake?.();
  }

  stop(): void {
    this.stopped = true;
    this._stop();
    this._wake?.();
  }

  /** A pause that a stop cuts short. */
  pause(delay: Promise<void>): Promise<void> {
    return Promise.race([delay, this._stopped]);
  }

  /** Resolves at the next envelope or stop; at once if one came in since the last look. */
  waitForWork(): Promise<void> {
    if (this.pending || this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      this._wake = () => {
        this._wake = null;
        resolve();
      };
    });
  }
}

/**
 * The one processor of inbound envelopes. It takes them from the inbound journal one at a time,
 * each sender in turn (so one sender's backlog delays another's text by at most one envelope per
 * sender waiting), and in arrival order within a sender. An envelope leaves the journal only in
 * the transaction that stores its effects; what a crash interrupts is processed again at the next
 * start. The texts of several envelopes share a commit: the loop goes on once a text is written,
 * and waits for the commit every few envelopes and whenever the journal is empty.
 */
export class SyncService {
  private _run: ProcessingRun | null = null;
  private _subscription: Subscription | null = null;
  private readonly _delay: Delay;
  private readonly _retryPauseMs: number;

  constructor(
    private readonly _journal: InboundQueue,
    private readonly _processIncoming: Pick<ProcessIncomingMessageUseCase, 'execute'>,
    private readonly _logger: AppLogger,
    options: SyncServiceOptions = {},
  ) {
    this._delay = options.delay ?? realDelay;
    this._retryPauseMs = options.retryPauseMs ?? defaultRetryPauseMs;
  }

  start(): void {
    this._logger.info('SyncService: Starting global listener');
    this.dispose();
    const run = new ProcessingRun();
    this._run = run;
    this._subscription = this._journal.appended.subscribe(() => run.wake());
    run.ended = this._loop(run).catch((error: unknown) => this._logger.error(pipelineErrorLine, error));
  }

  dispose(): void {
    void this.stop();
  }

  /**
   * Takes no further envelope and resolves once the one in hand is processed, so the store can
   * close under nothing; what is left in the journal is processed at the next start.
   */
  async stop(): Promise<void> {
    this._subscription?.unsubscribe();
    this._subscription = null;
    const run = this._run;
    this._run = null;
    run?.stop();
    await run?.ended;
  }

  private async _loop(run: ProcessingRun): Promise<void> {
    let lastSender: string | null = null;
    let sinceCommit = 0;
    while (!run.stopped) {
      if (sinceCommit >= envelopesPerCommit) {
        sinceCommit = 0;
        if (!(await this._journal.settled())) await this._delay(this._retryPauseMs);
        continue;
      }
      run.pending = false;
      const entry: InboundEntry | null | undefined = await this._journal
        .next(lastSender)
        .catch((error: unknown) => {
          this._logger.error(pipelineErrorLine, error);
          return undefined;
        });
      if (entry === undefined) {
        await run.pause(this._delay(this._retryPauseMs));
        continue;
      }
      if (entry === null) {
        sinceCommit = 0;
        if (!(await this._journal.settled())) {
          await this._delay(this._retryPauseMs);
          continue;
        }
        await run.waitForWork();
        continue;
      }
      const outcome = await this._execute(entry.message, this._journal.commitFor(entry));
      // A stopped run leaves the entry: processing it again at the next start changes nothing.
      if (run.stopped) return;
      if (outcome === 'retryLater') {
        await run.pause(this._delay(this._retryPauseMs));
        continue;
      }
      this._journal.answer(entry, outcome === 'processed' ? 'stored' : outcome);
      try {
        await this._journal.remove(entry);
      } catch (error) {
        this._logger.error(pipelineErrorLine, error);
        await run.pause(this._delay(this._retryPauseMs));
        continue;
      }
      lastSender = entry.message.sender;
      sinceCommit++;
    }
  }

  private async _execute(
    ...args: Parameters<ProcessIncomingMessageUseCase['execute']>
  ): Promise<InboundOutcome> {
    try {
      return await this._processIncoming.execute(...args);
    } catch (error) {
      // The use case never raises; should it, the envelope is dropped like any failed one.
      this._logger.error(pipelineErrorLine, error);
      return 'processed';
    }
  }
}
