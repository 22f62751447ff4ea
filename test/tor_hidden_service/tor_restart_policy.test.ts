/*
 * Feeds the restart policy made-up clock times, so no process starts and no time passes. A Tor
 * that had bootstrapped gets growing pauses without end; one that never did gets a fixed pause and
 * a limit per minute. The policy remembers earlier exits, so each case needs its own instance.
 */
import { describe, expect, it } from 'vitest';
import { TorRestartPolicy } from '../../src/tor_hidden_service/tor_restart_policy.js';

const options = { firstPauseMs: 1000, maxPauseMs: 60_000, stableRunMs: 60_000, maxRestartsPerMinute: 3 };

/** Exits of a Tor that ran, each `upMs` after its last bootstrap; the pauses in seconds. */
function pausesOf(upMs: readonly number[]): number[] {
  const policy = new TorRestartPolicy(options);
  let now = 0;
  return upMs.map((up) => {
    const bootstrappedAt = now;
    now += up;
    const pause = policy.pauseAfterExitOfRunning(now, bootstrappedAt);
    // The next run counts as bootstrapped the moment the pause ends, so pauses never add to a
    // run's length.
    now += pause;
    return pause / 1000;
  });
}

describe('restarts of a Tor that ran', () => {
  it.each<[string, number[], number[]]>([
    [
      'double from 1 s, at most a minute, without end',
      Array(9).fill(5_000),
      [1, 2, 4, 8, 16, 32, 60, 60, 60],
    ],
    ['start over after a stable run', [5_000, 5_000, 5_000, 60_000, 5_000], [1, 2, 4, 1, 2]],
    ['count a run just short of stable as a failure', [5_000, 59_999], [1, 2]],
  ])('%s', (_what, upMs, pauses) => {
    expect(pausesOf(upMs)).toEqual(pauses);
  });

  it('starts over for a new start request', () => {
    const policy = new TorRestartPolicy(options);
    policy.pauseAfterExitOfRunning(1_000, 0);
    policy.pauseAfterExitOfRunning(3_000, 2_000);
    // Two short runs came before; without the reset the third would pause 4000 ms.
    policy.reset();
    expect(policy.pauseAfterExitOfRunning(5_000, 4_000)).toBe(1000);
  });
});

describe('restarts of a Tor that never bootstrapped', () => {
  it('gives up at the fourth exit within a minute, and counts only the last minute', () => {
    const policy = new TorRestartPolicy(options);
    const decisions = [0, 10_000, 20_000, 30_000].map((at) => policy.afterExitBeforeRunning(at));
    expect(decisions).toEqual([
      { kind: 'restart', pauseMs: 1000 },
      { kind: 'restart', pauseMs: 1000 },
      { kind: 'restart', pauseMs: 1000 },
      { kind: 'giveUp', restartsWithinMinute: 3 },
    ]);
    // The window now reaches back to 10_001, so the restarts at 0 and 10_000 have dropped out and
    // the count is below three again.
    expect(policy.afterExitBeforeRunning(70_001)).toEqual({ kind: 'restart', pauseMs: 1000 });
  });
});
