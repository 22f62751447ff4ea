/*
 * Drives SharedSync with syncs that the test ends by hand, to pin down which sync each caller
 * waits for. A call during a running sync joins the next one, and a failure reaches only the
 * callers of the sync that failed.
 */
import { describe, expect, it } from 'vitest';
import { SharedSync } from '../../../src/core/util/shared_sync.js';

/** Syncs that end when the test says, each with its own outcome. */
class HeldSyncs {
  /**
   * Entries are in start order, so the length tells how many syncs have begun and the index picks
   * the one to end.
   */
  readonly started: { resolve: () => void; reject: (error: Error) => void }[] = [];
  readonly run = (): Promise<void> =>
    new Promise<void>((resolve, reject) => this.started.push({ resolve, reject }));
}

/**
 * Lets queued promise callbacks run without a timer, so that a follow-up sync has started before
 * it is counted.
 */
async function turns(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('SharedSync', () => {
  it('gives callers during a running sync one next sync, started once the running one ends', async () => {
    const syncs = new HeldSyncs();
    const shared = new SharedSync(syncs.run);
    const first = shared.synced();
    const during = [shared.synced(), shared.synced()];
    // Both callers hold the very same promise, and the count below shows that their sync has not
    // started yet.
    expect(during[0]).toBe(during[1]);
    expect(syncs.started).toHaveLength(1);

    syncs.started[0].resolve();
    await first;
    await turns();
    // The callers who came while it ran may not be covered by it: theirs starts now.
    expect(syncs.started).toHaveLength(2);
    syncs.started[1].resolve();
    await Promise.all(during);

    const later = shared.synced();
    expect(syncs.started).toHaveLength(3);
    syncs.started[2].resolve();
    await later;
  });

  it('rejects the callers of a failed sync and still runs the next one', async () => {
    const syncs = new HeldSyncs();
    const shared = new SharedSync(syncs.run);
    const failing = shared.synced();
    const next = shared.synced();
    syncs.started[0].reject(new Error('EIO'));
    await expect(failing).rejects.toThrow('EIO');
    await turns();
    expect(syncs.started).toHaveLength(2);
    syncs.started[1].resolve();
    await expect(next).resolves.toBeUndefined();
  });
});
