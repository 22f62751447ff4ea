import type { Cancellable, Ticker } from '../../src/core/time/clock.js';

/** A periodic timer that fires only when the test says so. */
export class ManualTicker implements Ticker {
  private readonly _actions = new Set<() => void>();

  every(_periodMs: number, action: () => void): Cancellable {
    this._actions.add(action);
    return { cancel: () => this._actions.delete(action) };
  }

  fire(): void {
    for (const action of [...this._actions]) action();
  }

  get active(): number {
    return this._actions.size;
  }
}
