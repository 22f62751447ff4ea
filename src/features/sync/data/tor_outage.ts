import type { Delay } from '../../../core/time/clock.js';
import type { TorStatus } from '../domain/models/tor_status.js';

/** One stop of native Tor that it recovers from by itself: sends wait for `back`. */
class Outage {
  countDowns = 0;
  readonly back: Promise<void>;
  private _end!: (outcome: Error | null) => void;

  constructor() {
    this.back = new Promise<void>((resolve, reject) => {
      this._end = (outcome) => (outcome === null ? resolve() : reject(outcome));
    });
    // A stop nobody waited for must not end as an unhandled rejection.
    this.back.catch(() => undefined);
  }

  end(outcome: Error | null): void {
    this._end(outcome);
  }
}

/**
 * The time from native Tor exiting on its own until it runs again, as the transport lives it:
 * the status counts the seconds down to the restart ("stopped", then "starting" when it is due),
 * and sends wait for Tor instead of failing.
 */
export class TorOutage {
  private _current: Outage | null = null;

  constructor(
    private readonly _delay: Delay,
    private readonly _status: (status: TorStatus) => void,
    private readonly _log: (line: string) => void,
  ) {}

  /** Whether Tor is down and being started again by itself. */
  get active(): boolean {
    return this._current !== null;
  }

  /** Tor exited and restarts in `restartInMs`; a second exit in a row counts down anew. */
  exited(restartInMs: number): void {
    this._current ??= new Outage();
    this._log(`Tor stopped; restarting in ${Math.ceil(restartInMs / 1000)} s`);
    void this._countDown(this._current, restartInMs);
  }

  /**
   * Ends the outage: Tor is back, or replaced by a restart asked for (null), and the waiting sends
   * go on; or the transport goes away (the error they fail with). False when there was none.
   */
  end(outcome: Error | null): boolean {
    const current = this._current;
    this._current = null;
    current?.end(outcome);
    return current !== null;
  }

  /** Resolves at once unless Tor is down; then once it runs again. */
  async untilBack(): Promise<void> {
    const current = this._current;
    if (current === null) return;
    this._log('Tor is stopped; the send waits until it runs again');
    await current.back;
  }

  private async _countDown(outage: Outage, restartInMs: number): Promise<void> {
    const run = ++outage.countDowns;
    const current = (): boolean => this._current === outage && outage.countDowns === run;
    for (let seconds = Math.ceil(restartInMs / 1000); seconds > 0; seconds--) {
      if (!current()) return;
      this._status({ kind: 'stopped', restartInSeconds: seconds });
      await this._delay(1000);
    }
    if (current()) this._status({ kind: 'starting' });
  }
}
