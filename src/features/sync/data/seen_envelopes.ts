import type { Store, TransactionSql } from '../../../core/database/store.js';
import { systemClock, type Clock } from '../../../core/time/clock.js';
import { ReplayWindow } from '../domain/envelope/replay_window.js';
import type { ReplayMark } from './peer_envelope.js';

export interface SeenEnvelopeLimits {
  /** Digests kept at most; past it the oldest go, and their send times become too old. */
  readonly maxEntries: number;
  /** How many new digests between two counts of the table. */
  readonly countEvery: number;
  /** How often digests older than the window are swept. */
  readonly sweepEveryMs: number;
}

export const defaultSeenEnvelopeLimits: SeenEnvelopeLimits = {
  maxEntries: 100_000,
  countEvery: 1_000,
  sweepEveryMs: 60 * 60 * 1000,
};

/** "new": recorded now. "replayed": seen before. "tooOld": at or below the floor, so perhaps seen. */
export type SeenVerdict = 'new' | 'replayed' | 'tooOld';

/** Part of the table that is kept after letting the oldest digests go. */
const keptAfterEviction = 0.9;

/**
 * The digests of the signed envelopes kept within the replay window, so that each is taken once.
 * Bounded: digests older than the window are swept, and when the table is full the oldest go and
 * the floor rises to their send time, so that no envelope they named can be taken again. Genuine
 * envelopes are signed seconds before they arrive, so a floor that rises under a flood does not
 * refuse them.
 */
export class SeenEnvelopes {
  private readonly _limits: SeenEnvelopeLimits;
  private readonly _clock: Clock;
  private _floor = -1;
  private _sinceCount = 0;
  private _lastSweepMs = Number.NEGATIVE_INFINITY;

  private constructor(options: { limits?: Partial<SeenEnvelopeLimits>; clock?: Clock }) {
    this._limits = { ...defaultSeenEnvelopeLimits, ...options.limits };
    this._clock = options.clock ?? systemClock;
  }

  static async open(
    store: Store,
    options: { limits?: Partial<SeenEnvelopeLimits>; clock?: Clock } = {},
  ): Promise<SeenEnvelopes> {
    const seen = new SeenEnvelopes(options);
    seen._floor = await store.read((sql) => {
      const row = sql.rows('SELECT "sentAt" FROM "SeenEnvelopeFloor" WHERE "id" = 1')[0];
      return row === undefined ? -1 : Number(row[0]);
    });
    return seen;
  }

  /** Every send time at or below this is refused. */
  get floor(): number {
    return this._floor;
  }

  /** Inside the caller's write transaction: records the mark when it is new. */
  admit(sql: TransactionSql, mark: ReplayMark): SeenVerdict {
    if (mark.sentAtMs <= this._floor) return 'tooOld';
    const inserted = sql.run(
      'INSERT OR IGNORE INTO "SeenEnvelope" ("digest", "sentAt") VALUES (?, ?)',
      mark.digest,
      mark.sentAtMs,
    );
    if (inserted === 0) return 'replayed';
    this._keepBounded(sql);
    return 'new';
  }

  private _keepBounded(sql: TransactionSql): void {
    const nowMs = this._clock.now().getTime();
    if (nowMs - this._lastSweepMs >= this._limits.sweepEveryMs) {
      this._lastSweepMs = nowMs;
      // What is older than the window is refused by its send time alone.
      sql.run('DELETE FROM "SeenEnvelope" WHERE "sentAt" < ?', nowMs - ReplayWindow.maxAgeMs);
    }
    if (++this._sinceCount < this._limits.countEvery) return;
    this._sinceCount = 0;
    const count = sql.get<{ count: number }>('SELECT count(*) AS "count" FROM "SeenEnvelope"')?.count ?? 0;
    if (count <= this._limits.maxEntries) return;
    const leaving = count - Math.floor(this._limits.maxEntries * keptAfterEviction);
    const cut = sql.get<{ sentAt: number }>(
      'SELECT "sentAt" FROM "SeenEnvelope" ORDER BY "sentAt" LIMIT 1 OFFSET ?',
      leaving - 1,
    );
    if (cut === undefined) return;
    sql.run('DELETE FROM "SeenEnvelope" WHERE "sentAt" <= ?', cut.sentAt);
    this._floor = Math.max(this._floor, cut.sentAt);
    sql.run(
      'INSERT INTO "SeenEnvelopeFloor" ("id", "sentAt") VALUES (1, ?) ' +
        'ON CONFLICT ("id") DO UPDATE SET "sentAt" = excluded."sentAt"',
      this._floor,
    );
  }
}
