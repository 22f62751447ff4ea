import type { Clock, Delay } from '../../src/core/time/clock.js';

/** A clock that moves only when told to. */
export class ManualClock implements Clock {
  private _nowMs: number;

  constructor(start: Date = new Date('2026-01-01T12:00:00.000Z')) {
    this._nowMs = start.getTime();
  }

  now(): Date {
    return new Date(this._nowMs);
  }

  advance(ms: number): void {
    this._nowMs += ms;
  }
}

/** A delay that returns at once and remembers what was asked for. */
export function recordingDelay(): { delay: Delay; waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    delay: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
  };
}
