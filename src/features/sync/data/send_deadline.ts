/** The limit of one send attempt ran out; the attempt's connection was dropped. */
export class SendTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`No answer within ${limitMs} ms`);
    this.name = 'TimeoutError';
  }
}

/** A running limit: `signal` aborts with a `SendTimeoutError` when it runs out. */
export interface SendDeadline {
  readonly signal: AbortSignal;
  /** Stops the timer once the attempt is over. */
  cancel(): void;
}

/** Starts the limit of one attempt. Injectable so tests decide when an attempt times out. */
export type SendDeadlineTimer = (limitMs: number) => SendDeadline;

export const realSendDeadlineTimer: SendDeadlineTimer = (limitMs) => {
  const controller = new AbortController();
  const handle = setTimeout(() => controller.abort(new SendTimeoutError(limitMs)), limitMs);
  return { signal: controller.signal, cancel: () => clearTimeout(handle) };
};
