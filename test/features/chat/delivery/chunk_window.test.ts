/*
 * Drives sendChunksWindowed with sends that stay open until the test answers them, so what is in
 * flight at each moment is under its control. HeldSends records starts, concurrency and lane use;
 * settle lets the promise reactions run, and tracked exposes the state of the overall promise
 * without awaiting it. A test starts the run, settles, answers chunks by index and compares the
 * records after each step.
 */
import { describe, expect, it } from 'vitest';
import { sendChunksWindowed } from '../../../../src/features/chat/data/delivery/chunk_window.js';
import { deferred } from '../../../support/scripted_transport.js';

/** Chunk sends the test answers one by one; records what was started and the most ever in flight. */
class HeldSends {
  readonly started: number[] = [];
  private readonly _holds = new Map<number, ReturnType<typeof deferred>>();
  private _inFlight = 0;
  maxInFlight = 0;
  /** Lanes that were given a chunk while their previous one was still in flight. */
  readonly overlappingLanes = new Set<number>();
  readonly lanesUsed = new Set<number>();
  private readonly _busyLanes = new Set<number>();

  /**
   * An arrow property, so it keeps its `this` when handed over as the bare function `sends.send`.
   */
  readonly send = (index: number, lane: number): Promise<void> => {
    this.started.push(index);
    this._inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this._inFlight);
    // Must look before the lane is marked busy on the next line, or each send would count as
    // overlapping itself.
    if (this._busyLanes.has(lane)) this.overlappingLanes.add(lane);
    this._busyLanes.add(lane);
    this.lanesUsed.add(lane);
    const hold = deferred();
    this._holds.set(index, hold);
    // The caller receives the promise that follows this cleanup, so the lane is already free and
    // the count lowered when the sender learns the outcome and starts another chunk. It runs for
    // failures as well.
    return hold.promise.finally(() => {
      this._inFlight--;
      this._busyLanes.delete(lane);
    });
  };

  async answer(index: number, error?: Error): Promise<void> {
    // The chunk must have been started already; for any other index there is no hold and the call
    // fails.
    const hold = this._holds.get(index)!;
    if (error === undefined) hold.resolve();
    else hold.reject(error);
    await settle();
  }
}

async function settle(): Promise<void> {
  // Ten microtask turns let chained promise callbacks finish without a timer. A sender that waited
  // on real time or I/O would not get through here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function tracked(promise: Promise<void>): { readonly state: () => string } {
  let state = 'pending';
  // The second handler also keeps an expected rejection from being reported as unhandled while the
  // test is still answering chunks.
  promise.then(
    () => (state = 'resolved'),
    (error: unknown) => (state = `rejected: ${(error as Error).message}`),
  );
  return { state: () => state };
}

describe('sendChunksWindowed', () => {
  it('keeps the window full, lowest indices first, and resolves only after every chunk was answered', async () => {
    const sends = new HeldSends();
    const accepted: number[] = [];
    const done = tracked(sendChunksWindowed(10, 4, sends.send, (n) => accepted.push(n)));
    await settle();
    expect(sends.started).toEqual([0, 1, 2, 3]);

    // Answers need not come in order: chunk 2 frees one of the four places, so chunk 4 starts
    // while 0, 1 and 3 are still open.
    await sends.answer(2);
    expect(sends.started).toEqual([0, 1, 2, 3, 4]);
    for (const index of [0, 1, 3, 4, 5, 6, 7, 8]) await sends.answer(index);
    expect(sends.started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(done.state()).toBe('pending');

    await sends.answer(9);
    expect(done.state()).toBe('resolved');
    expect(sends.maxInFlight).toBe(4);
    // The callback gets the running number of accepted chunks, not an index: chunk 2 was answered
    // first and reported 1.
    expect(accepted).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Each lane keeps one connection, so it must never carry two chunks at once.
    expect([...sends.lanesUsed].sort()).toEqual([0, 1, 2, 3]);
    expect(sends.overlappingLanes.size).toBe(0);
  });

  it('starts nothing after a chunk failed, waits for the ones in flight, then raises the first error', async () => {
    const sends = new HeldSends();
    const accepted: number[] = [];
    const done = tracked(sendChunksWindowed(10, 3, sends.send, (n) => accepted.push(n)));
    await settle();
    await sends.answer(0);
    expect(sends.started).toEqual([0, 1, 2, 3]);

    // Chunks 1, 2 and 3 are in flight now. After 2 fails, the other two must still be answered
    // before the promise rejects, and the later failure of 1 does not replace the first.
    await sends.answer(2, new Error('chunk 2 failed all tries'));
    await sends.answer(1, new Error('a later failure'));
    expect(sends.started).toEqual([0, 1, 2, 3]);
    expect(done.state()).toBe('pending');

    await sends.answer(3);
    expect(sends.started).toEqual([0, 1, 2, 3]);
    expect(done.state()).toBe('rejected: chunk 2 failed all tries');
    // Only chunk 0 was reported; chunk 3 succeeded after the failure and no longer counts as
    // progress.
    expect(accepted).toEqual([1]);
  });

  it.each([
    [0, 8, []],
    [3, 8, [0, 1, 2]],
    [3, 1, [0]],
  ])('with %i chunks and a window of %i starts %j at once', async (count, window, firstStarted) => {
    const sends = new HeldSends();
    const done = tracked(sendChunksWindowed(count, window, sends.send, () => undefined));
    await settle();
    expect(sends.started).toEqual(firstStarted);
    // Ascending order works even for a window of 1, because each answer settles long enough for
    // the next chunk to start before it is answered.
    for (let index = 0; index < count; index++) await sends.answer(index);
    expect(done.state()).toBe('resolved');
    expect(sends.maxInFlight).toBe(Math.min(count, window));
  });

  it.each([0, -1, 2.5, Number.NaN])('refuses a window of %d before sending anything', async (window) => {
    const sends = new HeldSends();
    // The refusal has to arrive as a rejected promise; a synchronous throw would escape this
    // expectation.
    await expect(sendChunksWindowed(3, window, sends.send, () => undefined)).rejects.toThrow(RangeError);
    expect(sends.started).toEqual([]);
  });
});
