import { describe, expect, it } from 'vitest';
import { AwaitedAnswers } from '../../../../src/features/sync/data/awaited_answers.js';
import type { InboundAnswer } from '../../../../src/features/sync/domain/inbound_answer.js';

/**
 * What a request that waits for entry 1 gets, after `before` was done to the answers, when the
 * processing's answer once it waits is "busy".
 */
function waitAfter(before: (answers: AwaitedAnswers) => void): Promise<InboundAnswer> {
  const answers = new AwaitedAnswers(60_000);
  before(answers);
  const waited = new Promise<InboundAnswer>((resolve) => answers.wait(1, resolve));
  answers.answer(1, 'busy');
  return waited;
}

describe('answers that wait for the processing of their entry', () => {
  it.each<[string, (answers: AwaitedAnswers) => void, InboundAnswer]>([
    // The processor took the entry before its commit was synced, so before the request waited.
    ['answered before the request waits', (a) => (a.expect(1), a.answer(1, 'storageFull')), 'storageFull'],
    [
      'answered twice before it waits: the first counts',
      (a) => {
        a.expect(1);
        a.answer(1, 'stored');
        a.answer(1, 'transferGone');
      },
      'stored',
    ],
    // Every processed entry is answered; only those a request waits for are kept.
    ['answered only once it waits', () => undefined, 'busy'],
    ['answered early though nobody was to wait', (a) => a.answer(1, 'storageFull'), 'busy'],
    [
      'answered early, then forgotten as its commit failed',
      (a) => {
        a.expect(1);
        a.answer(1, 'stored');
        a.forget(1);
      },
      'busy',
    ],
  ])('%s', async (_case, before, expected) => {
    expect(await waitAfter(before)).toBe(expected);
  });
});
