/*
 * Tests which envelopes the inbound journal stores and which it drops. Each append carries an
 * envelope and, if it was signed, a mark with its digest and sending time; admission weighs these
 * against the digests already seen, the age window and the blocked contacts. The journal, the seen
 * digests and the admission share one store and one manual clock, so the tests can compare answers
 * with row counts and move time by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseModule } from '../../../../src/core/database/database_module.js';
import type { Store } from '../../../../src/core/database/store.js';
import { newContact } from '../../../../src/features/contacts/domain/models/contact.js';
import { EnvelopeAdmission } from '../../../../src/features/sync/data/envelope_admission.js';
import { InboundJournal } from '../../../../src/features/sync/data/inbound_journal.js';
import type { ReplayMark } from '../../../../src/features/sync/data/peer_envelope.js';
import { SeenEnvelopes, type SeenEnvelopeLimits } from '../../../../src/features/sync/data/seen_envelopes.js';
import { ReplayWindow } from '../../../../src/features/sync/domain/envelope/replay_window.js';
import type { TransportMessage } from '../../../../src/features/sync/domain/repositories/transport_repository.js';
import { ManualClock } from '../../../support/manual_clock.js';
import { RecordingLogger } from '../../../support/recording_logger.js';
import { useTempDirs } from '../../../support/temp_dir.js';

function message(sender: string, type = 'message'): TransportMessage {
  return {
    sender,
    replyTo: null,
    encryptionKey: null,
    type,
    content: new Uint8Array([1]),
    signatureVerified: true,
  };
}

/**
 * Writes the number into the first four bytes of the digest, so different numbers give different
 * digests and the same number stands for a copy of the same envelope.
 */
function mark(n: number, sentAtMs: number): ReplayMark {
  const digest = new Uint8Array(32);
  new DataView(digest.buffer).setUint32(0, n);
  return { digest, sentAtMs };
}

function journalRows(store: Store): Promise<number> {
  return store.read((sql) => Number(sql.rows('SELECT count(*) FROM "InboundJournal"')[0][0]));
}

function seenRows(store: Store): Promise<number> {
  return store.read((sql) => Number(sql.rows('SELECT count(*) FROM "SeenEnvelope"')[0][0]));
}

describe('what the journal admits', () => {
  const tempDir = useTempDirs();
  const stores: Store[] = [];
  afterEach(() => {
    for (const store of stores.splice(0)) store.close();
  });

  // The order matters: the seen digests are loaded from the store first, admission is built on
  // them, and the journal takes the admission. Opening the same directory again therefore starts
  // from what was saved.
  async function open(dir: string, clock: ManualClock, limits: Partial<SeenEnvelopeLimits> = {}) {
    const store = await new DatabaseModule(dir).open();
    stores.push(store);
    const logger = new RecordingLogger();
    const seen = await SeenEnvelopes.open(store, { clock, limits });
    const admission = new EnvelopeAdmission(seen, logger, clock);
    const journal = await InboundJournal.open(store, logger, { clock, admission });
    return { store, logger, seen, journal };
  }

  it('takes a signed envelope once, also when its copy comes in the same commit, and unsigned ones always', async () => {
    const clock = new ManualClock();
    const { store, journal, logger } = await open(await tempDir(), clock);
    const now = clock.now().getTime();
    // The appends start together without waiting for one another, so the second copy of mark 1 has
    // to be caught before the first is committed. The two envelopes without a mark have no digest
    // to compare, so both are stored.
    expect(
      await Promise.all([
        journal.append(message('a'), mark(1, now)),
        journal.append(message('a'), mark(1, now)),
        journal.append(message('a'), mark(2, now)),
        journal.append(message('a'), null),
        journal.append(message('a'), null),
      ]),
    ).toEqual(['stored', 'dropped', 'stored', 'stored', 'stored']);
    // Here mark 2 is already committed, so this is the plain case of a late copy. The four rows
    // are marks 1 and 2 and the two unsigned envelopes.
    expect(await journal.append(message('a'), mark(2, now))).toBe('dropped');
    expect(await journalRows(store)).toBe(4);
    expect(journal.size).toBe(4);
    expect(logger.matching(/dropping/)).toEqual([
      '[WARN] InboundJournal: dropping message from a: this signed envelope was received before ' +
        '(further drops like it go unlogged for a minute)',
    ]);
  });

  it('drops everything from a blocked key before it is kept, and takes it again once unblocked', async () => {
    const clock = new ManualClock();
    const { store, journal } = await open(await tempDir(), clock);
    // A contact can be blocked in two ways, by the flag or by the status alone, and both must be
    // honoured. The flagged one is even accepted, so the status cannot be relied on by itself.
    const blocked = newContact({ publicKey: 'b', alias: 'B', status: 'accepted', isBlocked: true });
    const legacy = newContact({ publicKey: 'c', alias: 'C', status: 'blocked' });
    await store.writeTxn((txn) => {
      txn.contacts.put(blocked);
      txn.contacts.put(legacy);
    });
    const now = clock.now().getTime();
    expect(await journal.append(message('b'), mark(1, now))).toBe('dropped');
    expect(await journal.append(message('c', 'contact_request'), null)).toBe('dropped');
    expect(await journalRows(store)).toBe(0);
    // The signed one left no digest behind: it is new once the key is heard again.
    expect(await seenRows(store)).toBe(0);
    await store.writeTxn((txn) => txn.contacts.put({ ...blocked, isBlocked: false }));
    // The very mark that was dropped above, now stored. Had the drop recorded its digest, this
    // would be refused as a replay.
    expect(await journal.append(message('b'), mark(1, now))).toBe('stored');
  });

  it('stays bounded: sweeps what left the window, and past the bound raises a floor that outlives a restart', async () => {
    const dir = await tempDir();
    const clock = new ManualClock();
    const limits = { maxEntries: 10, countEvery: 1, sweepEveryMs: 60_000 };
    const first = await open(dir, clock, limits);
    const start = clock.now().getTime();
    for (let n = 0; n < 5; n++)
      expect(await first.journal.append(message('a'), mark(n, start + n))).toBe('stored');
    // The five marks were sent at start to start + 4, so even the newest is now 6 ms older than
    // the window allows. The next append leaves its own digest as the only row.
    clock.advance(ReplayWindow.maxAgeMs + 10);
    const later = clock.now().getTime();
    expect(await first.journal.append(message('a'), mark(100, later))).toBe('stored');
    expect(await seenRows(first.store)).toBe(1);

    // Mark 100 plus these ten make eleven, one over the bound of 10. The two oldest are mark 100,
    // sent at later, and mark 101, sent at later + 101, so the floor rises to later + 101.
    for (let n = 101; n <= 110; n++) await first.journal.append(message('a'), mark(n, later + n));
    // Eleven kept: the oldest two go (down to nine), and so does every time up to theirs.
    expect(await seenRows(first.store)).toBe(9);
    expect(first.seen.floor).toBe(later + 101);
    // A digest let go might have been seen: its time is now too old. One still kept is a replay.
    expect(await first.journal.append(message('a'), mark(101, later + 101))).toBe('dropped');
    expect(await first.journal.append(message('a'), mark(102, later + 102))).toBe('dropped');
    // Shares its sending time with mark 102 but has a digest of its own. Time alone condemns an
    // envelope only up to the floor; above it the digest decides.
    expect(await first.journal.append(message('a'), mark(201, later + 102))).toBe('stored');

    first.store.close();
    // Already closed by hand to act out the restart, so the cleanup must not find it in the list.
    stores.splice(stores.indexOf(first.store), 1);
    const reopened = await open(dir, clock, limits);
    expect(reopened.seen.floor).toBe(later + 101);
    // Mark 202 was never received, so nothing but the restored floor can drop it. Its time equals
    // the floor, which shows that the floor itself counts as too old.
    expect(await reopened.journal.append(message('a'), mark(202, later + 101))).toBe('dropped');
    expect(await reopened.journal.append(message('a'), mark(203, later + 500))).toBe('stored');
  });
});
