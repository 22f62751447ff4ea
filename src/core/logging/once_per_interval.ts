import type { Clock } from '../time/clock.js';

/**
 * Says whether a line about `key` may be logged now: once per interval per key, so that a flood
 * from one peer does not become a flood of log lines. Keys past `maxKeys` let older ones go.
 */
export class OncePerInterval {
  private readonly _lastLogged = new Map<string, number>();

  constructor(
    private readonly _clock: Clock,
    private readonly _intervalMs: number = 60_000,
    private readonly _maxKeys: number = 1000,
  ) {}

  shouldLog(key: string): boolean {
    const now = this._clock.now().getTime();
    const last = this._lastLogged.get(key);
    if (last !== undefined && now - last < this._intervalMs) return false;
    if (this._lastLogged.size >= this._maxKeys) {
      for (const [other, at] of this._lastLogged) {
        if (now - at >= this._intervalMs) this._lastLogged.delete(other);
      }
    }
    this._lastLogged.set(key, now);
    return true;
  }
}
