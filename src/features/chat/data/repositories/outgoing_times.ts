import type { Clock } from '../../../../core/time/clock.js';

/**
 * The times new outgoing messages get: the clock's, but each at least a millisecond after the one
 * before, so that this device's messages never share a time. A receiver places texts by this
 * time, and a tie could not say which came first.
 */
export class OutgoingTimes {
  private _lastMs = Number.NEGATIVE_INFINITY;

  constructor(private readonly _clock: Clock) {}

  next(): Date {
    this._lastMs = Math.max(this._clock.now().getTime(), this._lastMs + 1);
    return new Date(this._lastMs);
  }
}
