import type { InboundAnswer } from '../domain/inbound_answer.js';

/**
 * How long an envelope answered after its processing may wait for it; past this it is answered
 * 503 (the sender tries again) and is processed all the same. Below the sender's 45 s limit.
 */
export const defaultAnswerWaitMs = 30_000;

/**
 * Requests whose answer waits for the processing of their journal entry, by entry id. The
 * processor may take an entry before its commit is synced, and so answer it before its request
 * waits: an answer for an entry expected to be waited for is kept until the request asks.
 */
export class AwaitedAnswers {
  private readonly _waiting = new Map<number, (answer: InboundAnswer) => void>();
  private readonly _expected = new Set<number>();
  private readonly _early = new Map<number, InboundAnswer>();

  constructor(private readonly _waitMs: number = defaultAnswerWaitMs) {}

  /** A request will wait for this entry's answer. */
  expect(entryId: number): void {
    this._expected.add(entryId);
  }

  /** No request will wait for this entry after all (its commit failed). */
  forget(entryId: number): void {
    this._expected.delete(entryId);
    this._early.delete(entryId);
  }

  /** `resolve` gets the entry's answer, or "busy" once the wait is over. */
  wait(entryId: number, resolve: (answer: InboundAnswer) => void): void {
    this._expected.delete(entryId);
    const early = this._early.get(entryId);
    if (early !== undefined) {
      this._early.delete(entryId);
      resolve(early);
      return;
    }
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

  /** The processing of the entry ended with this answer (the first given counts). */
  answer(entryId: number, answer: InboundAnswer): void {
    const waiting = this._waiting.get(entryId);
    if (waiting === undefined) {
      if (this._expected.delete(entryId)) this._early.set(entryId, answer);
      return;
    }
    this._waiting.delete(entryId);
    waiting(answer);
  }
}
