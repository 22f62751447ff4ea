import type { InboundAnswer } from '../domain/inbound_answer.js';

/**
 * How long an envelope answered after its processing may wait for it; past this it is answered
 * 503 (the sender tries again) and is processed all the same. Below the sender's 45 s limit.
 */
export const defaultAnswerWaitMs = 30_000;

/** Requests whose answer waits for the processing of their journal entry, by entry id. */
export class AwaitedAnswers {
  private readonly _waiting = new Map<number, (answer: InboundAnswer) => void>();

  constructor(private readonly _waitMs: number = defaultAnswerWaitMs) {}

  /** `resolve` gets the entry's answer, or "busy" once the wait is over. */
  wait(entryId: number, resolve: (answer: InboundAnswer) => void): void {
    const timer = setTimeout(() => {
      if (this._waiting.delete(entryId)) resolve('busy');
    }, this._waitMs);
    // A request still waiting must not keep a stopping process alive.
    timer.unref();
    this._waiting.set(entryId, (answer) => {
      clearTimeout(timer);
      resolve(answer);
    });
  }

  /** The processing of the entry ended with this answer; a request waiting for it gets it now. */
  answer(entryId: number, answer: InboundAnswer): void {
    const waiting = this._waiting.get(entryId);
    this._waiting.delete(entryId);
    waiting?.(answer);
  }
}
