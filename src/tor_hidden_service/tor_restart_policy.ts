export interface TorRestartPolicyOptions {
  /** The pause before the first restart; each further one in a row waits twice as long. */
  readonly firstPauseMs: number;
  /** The longest pause between restarts of a Tor that ran. */
  readonly maxPauseMs: number;
  /** A restarted Tor up this long starts the pauses from the first one again. */
  readonly stableRunMs: number;
  /** Restarts within one minute of a Tor that never bootstrapped, before its start is refused. */
  readonly maxRestartsPerMinute: number;
}

/** What to do about a Tor process that exited on its own. */
export type TorRestartDecision =
  | { readonly kind: 'restart'; readonly pauseMs: number }
  /** A Tor that never ran exited too often within a minute: it cannot run at all. */
  | { readonly kind: 'giveUp'; readonly restartsWithinMinute: number };

const restartWindowMs = 60_000;

/**
 * When a Tor that exited on its own is started again. One that has not bootstrapped yet gets a
 * few restarts a minute after the first pause. One that ran is restarted however often it dies:
 * after the first pause, then twice as long each time in a row, at most `maxPauseMs`; one that
 * stayed up for a stable run starts the pauses over.
 */
export class TorRestartPolicy {
  private _restartTimes: number[] = [];
  /** Exits in a row of a Tor that ran, since it last stayed up for a stable run. */
  private _exitsInARow = 0;

  constructor(private readonly _options: TorRestartPolicyOptions) {}

  /** A new start request: nothing before it counts. */
  reset(): void {
    this._restartTimes = [];
    this._exitsInARow = 0;
  }

  /** A Tor that has not yet bootstrapped in this run exited at `nowMs`. */
  afterExitBeforeRunning(nowMs: number): TorRestartDecision {
    this._restartTimes = this._restartTimes.filter((at) => nowMs - at < restartWindowMs);
    if (this._restartTimes.length >= this._options.maxRestartsPerMinute) {
      return { kind: 'giveUp', restartsWithinMinute: this._restartTimes.length };
    }
    this._restartTimes.push(nowMs);
    return { kind: 'restart', pauseMs: this._options.firstPauseMs };
  }

  /**
   * The pause before restarting a Tor that ran and exited at `nowMs`; its last process
   * bootstrapped at `bootstrappedAtMs`.
   */
  pauseAfterExitOfRunning(nowMs: number, bootstrappedAtMs: number | null): number {
    const stable = bootstrappedAtMs !== null && nowMs - bootstrappedAtMs >= this._options.stableRunMs;
    this._exitsInARow = stable ? 1 : this._exitsInARow + 1;
    return Math.min(this._options.maxPauseMs, this._options.firstPauseMs * 2 ** (this._exitsInARow - 1));
  }
}
