/*
 * Checks the timer-driven worker that first sweeps stale receive sessions and then retries
 * undelivered messages. A ManualTicker stands for the interval, so ticks happen at start() and
 * when a test calls fire(), with no real time passing. Two tests use recorder(), whose fakes log
 * the order of calls and can be told to fail; the other two run the worker on a real chat
 * repository from the fixture. Each test disposes its worker at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Ticker } from '../../../../src/core/time/clock.js';
import type { ChatRepository } from '../../../../src/features/chat/domain/repositories/chat_repository.js';
import { OutboundRetryWorker } from '../../../../src/features/sync/domain/services/outbound_retry_worker.js';
import { ManualTicker } from '../../../support/manual_ticker.js';
import { RecordingLogger } from '../../../support/recording_logger.js';
import { useChatFixture } from '../../chat/repository/chat_fixture.js';

const fixture = useChatFixture();

/** Records the order of sweeps and passes; either can be made to fail. */
function recorder() {
  const calls: string[] = [];
  // Null lets a step succeed. The fakes read these at every call, so a test can break a step and
  // mend it again between ticks.
  const state = { sweepError: null as Error | null, passError: null as Error | null };
  const sweeper = {
    sweepStaleReceiveSessions: () => {
      calls.push('sweep');
      if (state.sweepError !== null) throw state.sweepError;
    },
  };
  const chat = {
    retryUndeliveredOutbound: () => {
      calls.push('retry');
      // The pass fails by a rejected promise while the sweep throws at once, so the worker has to
      // catch both kinds.
      return state.passError === null ? Promise.resolve() : Promise.reject(state.passError);
    },
  } as unknown as ChatRepository;
  return { calls, state, sweeper, chat };
}

describe('OutboundRetryWorker', () => {
  it('ticks at start and every 45 s, sweeping before the pass; dispose stops the timer', async () => {
    const { calls, sweeper, chat } = recorder();
    const ticker = new ManualTicker();
    const periods: number[] = [];
    // Passes every request on to the manual ticker and notes the period, which the ticker alone
    // would not show.
    const recordingTicker: Ticker = {
      every: (periodMs, action) => {
        periods.push(periodMs);
        return ticker.every(periodMs, action);
      },
    };
    const worker = new OutboundRetryWorker(chat, sweeper, new RecordingLogger(), { ticker: recordingTicker });
    worker.start();
    worker.start(); // a second start replaces the timer
    expect(ticker.active).toBe(1);
    expect(periods).toEqual([45_000, 45_000]);
    ticker.fire();
    await Promise.resolve();
    // Three ticks, one from each start() and one from fire(), each giving a sweep and then a
    // retry.
    expect(calls).toEqual(['sweep', 'retry', 'sweep', 'retry', 'sweep', 'retry']);

    worker.dispose();
    expect(ticker.active).toBe(0);
  });

  it.each([
    ['the sweep', 'sweepError'],
    ['the pass', 'passError'],
  ] as const)('logs a failure of %s and keeps ticking', async (_what, which) => {
    const { calls, state, sweeper, chat } = recorder();
    const ticker = new ManualTicker();
    const logger = new RecordingLogger();
    const worker = new OutboundRetryWorker(chat, sweeper, logger, { ticker });
    // Set before the start, because the first tick already runs inside it.
    state[which] = new Error('broken');
    worker.start();
    await expect.poll(() => logger.lines[0]).toBe('[ERROR] OutboundRetryWorker tick failed');
    expect(logger.lines[1]).toBe('        error: Error: broken');
    expect(logger.lines[2]).toMatch(/^ {8}stack: Error: broken\n/);

    state[which] = null;
    // Empties the array in place; the fakes push into this same array, so a new one would stay
    // empty.
    calls.length = 0;
    ticker.fire();
    await expect.poll(() => calls).toEqual(['sweep', 'retry']);
    worker.dispose();
  });

  it('with an empty store a tick only sweeps', async () => {
    const f = await fixture();
    const ticker = new ManualTicker();
    let sweeps = 0;
    const worker = new OutboundRetryWorker(
      f.chat,
      { sweepStaleReceiveSessions: () => void sweeps++ },
      f.logger,
      {
        ticker,
      },
    );
    worker.start();
    await expect.poll(() => sweeps).toBe(1);
    // The worker's own pass gives the test nothing to await, so the same pass is run and awaited
    // here before looking for sends and log lines.
    await f.chat.retryUndeliveredOutbound();
    expect(f.transport.sent).toEqual([]);
    expect(f.logger.lines).toEqual([]);
    worker.dispose();
  });

  it('delivers a stored undelivered message on its first tick', async () => {
    const f = await fixture();
    await f.addPeer();
    const message = await f.storeOutgoing({});
    const ticker = new ManualTicker();
    const worker = new OutboundRetryWorker(f.chat, { sweepStaleReceiveSessions: () => undefined }, f.logger, {
      ticker,
    });
    // No fire() follows, so the delivery can only come from the tick at start.
    worker.start();
    await expect.poll(async () => (await f.store.messages.get(message.id))!.outboundPhase).toBe('delivered');
    worker.dispose();
  });
});
