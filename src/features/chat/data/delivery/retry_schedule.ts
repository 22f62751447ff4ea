import { retryDelayMs } from '../../domain/delivery/retry_delay.js';

/**
 * The earliest next retry of each message, in memory only: after a restart every undelivered
 * message is due at once. A message without an entry is due.
 */
export class RetrySchedule {
  private readonly _dueAtMs = new Map<number, number>();

  isDue(messageId: number, nowMs: number): boolean {
    const dueMs = this._dueAtMs.get(messageId);
    return dueMs === undefined || nowMs >= dueMs;
  }

  /** The delay counts from the start of the pass that made the attempt, not from its end. */
  scheduleAfterAttempt(messageId: number, passStartMs: number, attemptCount: number): void {
    this._dueAtMs.set(messageId, passStartMs + retryDelayMs(attemptCount));
  }

  get(messageId: number): number | undefined {
    return this._dueAtMs.get(messageId);
  }

  has(messageId: number): boolean {
    return this._dueAtMs.has(messageId);
  }

  get size(): number {
    return this._dueAtMs.size;
  }

  delete(messageId: number): void {
    this._dueAtMs.delete(messageId);
  }
}
