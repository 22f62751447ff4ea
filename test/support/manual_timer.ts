import type { Cancellable, Timer } from '../../src/core/time/clock.js';

/** One-shot timers that run only when the test says so. */
export class ManualTimer {
  private readonly _pending = new Set<{ readonly ms: number; readonly action: () => void }>();

  readonly timer: Timer = (ms, action): Cancellable => {
    const entry = { ms, action };
    this._pending.add(entry);
    return { cancel: () => this._pending.delete(entry) };
  };

  /** The lengths of the timers that wait, in the order they were set. */
  get waiting(): number[] {
    return [...this._pending].map((entry) => entry.ms);
  }

  /** Runs every waiting timer now. */
  fireAll(): void {
    const due = [...this._pending];
    this._pending.clear();
    for (const entry of due) entry.action();
  }
}
