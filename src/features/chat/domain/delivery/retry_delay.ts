const secondsPerAttempt = 25;
const maxDelaySeconds = 600;
const maxCountedAttempts = 40;

/**
 * Wait before the next retry of a message, from its attempt count after the latest attempt.
 * A count of 0 (an attempt that did not count, such as a crypto set-up failure) waits like 1.
 */
export function retryDelayMs(outboundAttemptCount: number): number {
  const n = Math.min(maxCountedAttempts, Math.max(1, outboundAttemptCount));
  return Math.min(maxDelaySeconds, secondsPerAttempt * n) * 1000;
}
