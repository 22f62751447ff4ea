/**
 * How old or how far ahead a signed envelope's send time may be. Senders sign every attempt anew,
 * so a genuine envelope arrives seconds after its time; the day ahead allows for a peer whose clock
 * runs fast, and the table of seen envelopes only has to remember the window.
 */
export const ReplayWindow = {
  maxAgeMs: 14 * 24 * 60 * 60 * 1000,
  maxAheadMs: 24 * 60 * 60 * 1000,
} as const;

export type SendTimeVerdict = 'fresh' | 'tooOld' | 'tooFarAhead';

export function sendTimeVerdict(sentAtMs: number, nowMs: number): SendTimeVerdict {
  if (sentAtMs < nowMs - ReplayWindow.maxAgeMs) return 'tooOld';
  if (sentAtMs > nowMs + ReplayWindow.maxAheadMs) return 'tooFarAhead';
  return 'fresh';
}

/** A whole, non-negative number of milliseconds that JSON carries exactly. */
export function isSendTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
