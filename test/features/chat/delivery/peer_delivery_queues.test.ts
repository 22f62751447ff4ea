/*
 * Checks how PeerDeliveryQueues orders work: one lane per peer, with lanes independent of each
 * other. Tasks from heldTask write their start and end to a shared log and wait on a hold, so the
 * log shows which ones ran together. Tests queue tasks, settle, release holds and compare the log
 * with the expected sequence.
 */
import { describe, expect, it } from 'vitest';
import { PeerDeliveryQueues } from '../../../../src/features/chat/data/delivery/peer_delivery_queues.js';
import { deferred } from '../../../support/scripted_transport.js';

/** A task that records its start and end and finishes when the test says so. */
function heldTask(log: string[], name: string) {
  const hold = deferred();
  return {
    hold,
    // The start is logged before the wait, so a task that appears without its end is one still
    // occupying its lane.
    task: async (): Promise<string> => {
      log.push(`start ${name}`);
      await hold.promise;
      log.push(`end ${name}`);
      return name;
    },
  };
}

/**
 * The sort position of a task: the timestamp decides first, and the id breaks a tie.
 */
const at = (timestampMs: number, id: number) => ({ timestampMs, id });

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('PeerDeliveryQueues', () => {
  it('runs one peer’s tasks one at a time, the waiting ones in send order', async () => {
    const lanes = new PeerDeliveryQueues();
    const log: string[] = [];
    const running = heldTask(log, 'running');
    const newer = heldTask(log, 'newer');
    const older = heldTask(log, 'older');
    const tie = heldTask(log, 'tie, higher id');
    // The first task carries the latest timestamp, 500, but starts at once because the lane is
    // idle. Ordering applies to those still waiting: 100 first, then 300 with id 3, then 300 with
    // id 4.
    const results = [
      lanes.run('p', at(500, 9), running.task),
      lanes.run('p', at(300, 3), newer.task),
      lanes.run('p', at(300, 4), tie.task),
      // An older message arriving later (a retry) goes ahead of the waiting ones, not of the running one.
      lanes.run('p', at(100, 1), older.task),
    ];
    await settle();
    expect(log).toEqual(['start running']);

    // Holds are released in the expected running order, with a settle after each so the lane can
    // start its next task.
    for (const t of [running, older, newer, tie]) {
      t.hold.resolve();
      await settle();
    }
    // Promise.all keeps the order of the calls, so each caller is shown to get the result of its
    // own task although 'older' ran second.
    expect(await Promise.all(results)).toEqual(['running', 'newer', 'tie, higher id', 'older']);
    expect(log).toEqual([
      'start running',
      'end running',
      'start older',
      'end older',
      'start newer',
      'end newer',
      'start tie, higher id',
      'end tie, higher id',
    ]);
  });

  it('runs different peers side by side', async () => {
    const lanes = new PeerDeliveryQueues();
    const log: string[] = [];
    const one = heldTask(log, 'one');
    const two = heldTask(log, 'two');
    const first = lanes.run('alice', at(2, 2), one.task);
    const second = lanes.run('bob', at(1, 1), two.task);
    await settle();
    expect(log).toEqual(['start one', 'start two']);
    // Bob's task ends while Alice's is still held, so neither lane waits for the other.
    two.hold.resolve();
    expect(await second).toBe('two');
    one.hold.resolve();
    expect(await first).toBe('one');
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws before its first wait',
      () => {
        throw new Error('offline');
      },
    ],
  ])('gives the failure of a task that %s to its caller and goes on with the next', async (_how, failing) => {
    // Both tasks are queued before the failure is observed. The second row throws synchronously,
    // and run has to turn that into a rejection; if it threw itself, the next task would never be
    // queued.
    const lanes = new PeerDeliveryQueues();
    const failed = lanes.run('p', at(1, 1), failing as () => Promise<string>);
    const next = lanes.run('p', at(2, 2), () => Promise.resolve('next'));
    await expect(failed).rejects.toThrow('offline');
    expect(await next).toBe('next');
  });

  it('lets the next task start once a running one releases the lane, and only once', async () => {
    const lanes = new PeerDeliveryQueues();
    const log: string[] = [];
    const answer = deferred();
    // A task may hand over its lane before it is finished, here after writing and before the
    // answer arrives. Its own promise still settles only when the whole task ends.
    const first = lanes.run('p', at(1, 1), async (release) => {
      log.push('first written');
      release();
      release();
      await answer.promise;
      log.push('first answered');
    });
    const second = heldTask(log, 'second');
    const third = heldTask(log, 'third');
    const results = [first, lanes.run('p', at(2, 2), second.task), lanes.run('p', at(3, 3), third.task)];
    await settle();
    // The second release, and the end of the first, must not start the third beside the second.
    expect(log).toEqual(['first written', 'start second']);
    // The first task ends while the second holds the lane. Since it gave the lane up earlier, its
    // end must not free it again.
    answer.resolve();
    await settle();
    expect(log).toEqual(['first written', 'start second', 'first answered']);
    second.hold.resolve();
    // The third hold is resolved before that task has started, so once the lane is free it runs
    // straight through to its end.
    third.hold.resolve();
    await Promise.all(results);
    expect(log.slice(3)).toEqual(['end second', 'start third', 'end third']);
  });

  it('starts a fresh lane for a peer whose earlier tasks are all done', async () => {
    const lanes = new PeerDeliveryQueues();
    expect(await lanes.run('p', at(5, 5), () => Promise.resolve('a'))).toBe('a');
    const log: string[] = [];
    const later = heldTask(log, 'later');
    // Position (1, 1) is older than the finished (5, 5). A finished task leaves nothing behind
    // that could block or reorder a later one.
    const result = lanes.run('p', at(1, 1), later.task);
    await settle();
    expect(log).toEqual(['start later']);
    later.hold.resolve();
    expect(await result).toBe('later');
  });
});
