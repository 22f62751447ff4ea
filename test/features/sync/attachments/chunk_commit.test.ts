/*
 * Checks that an attachment chunk and the journal entry it came in are settled by one database
 * commit, so that a stop at any point neither loses a chunk nor stores it twice. Entries are
 * appended to a receiver's journal and then processed by hand or by the running service, while a
 * store wrapper can make one commit fail. The outcome is read through a second connection to the
 * store file, which sees committed rows only. Later cases follow the kept rows through a restart,
 * through the end of a transfer and from an older database layout.
 */
import type { InboundOutcome } from '../../../../src/features/sync/domain/usecases/process_incoming_message_usecase.js';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseModule } from '../../../../src/core/database/database_module.js';
import { allMigrations } from '../../../../src/core/database/migrations/all_migrations.js';
import type { WriteTransaction } from '../../../../src/core/database/store.js';
import { encodeUtf8 } from '../../../../src/core/util/utf8.js';
import { DelegatingStore } from '../../../support/delegating_store.js';
import { eventually } from '../../../support/eventually.js';
import { useTempDirs } from '../../../support/temp_dir.js';
import { chunksOf, manifestFor, patternBytes, type InboundSide, Peer, Receiver } from './receive_fixture.js';

const id = '0b7f6c1e-3f43-4c39-9a8e-2f4f1d5d6a01';

/**
 * A store whose next write transaction fails once its action has run, as a disk that refuses the
 * commit or a process that dies inside it: SQLite rolls every statement of it back.
 */
class FailingCommitStore extends DelegatingStore {
  /**
   * Holds the error for one coming write transaction; null lets writes through.
   */
  failNext: Error | null = null;

  override writeTxn<T>(action: (txn: WriteTransaction) => T): Promise<T> {
    const failure = this.failNext;
    // Cleared before the transaction runs, so exactly one write fails. The retry, and the empty
    // write that stored() makes, then go through.
    this.failNext = null;
    return super.writeTxn((txn) => {
      const result = action(txn);
      // Thrown inside the transaction but after the action has returned, so the statements have
      // run before they are rolled back. Throwing earlier would not show what happens to state the
      // action touched in memory.
      if (failure !== null) throw failure;
      return result;
    });
  }
}

interface StoredState {
  /** Journal rows waiting to be processed. */
  journalEntries: number;
  /** Journal rows kept as the bytes of stored chunks. */
  keptEntries: number;
  chunkIndexes: number[];
  peerLastSeen: Date | null;
}

/** What the store file holds committed: the tables as another connection reads them, and the peer. */
async function stored(receiver: Receiver, peer: Peer): Promise<StoredState> {
  // A write made now commits after whatever was written before it: only then does a second
  // connection see those writes.
  await receiver.store.writeTxn(() => undefined);
  // A separate read-only connection cannot see uncommitted work of the receiver's own connection,
  // which is what makes the result proof of a commit.
  const db = new Database(join(receiver.dataDir, 'vantle.sqlite'), { readonly: true });
  try {
    const count = (kept: number): number =>
      (db.prepare('SELECT count(*) AS n FROM "InboundJournal" WHERE "kept" = ?').get(kept) as { n: number })
        .n;
    const chunks = db.prepare('SELECT "chunkIndex" FROM "ReceiveChunk" ORDER BY "chunkIndex"').all() as {
      chunkIndex: number;
    }[];
    const contact = await receiver.contacts.getContactByPublicKey(peer.identity);
    return {
      journalEntries: count(0),
      keptEntries: count(1),
      chunkIndexes: chunks.map((row) => row.chunkIndex),
      peerLastSeen: contact?.lastSeen ?? null,
    };
  } finally {
    db.close();
  }
}

describe('an attachment chunk and its journal entry', () => {
  const makeDir = useTempDirs();
  const open: Receiver[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its items, so the next test starts with no
    // receivers left to close.
    for (const receiver of open.splice(0)) receiver.close();
  });

  async function device(): Promise<Receiver> {
    const made = await Receiver.create(makeDir);
    open.push(made);
    return made;
  }

  /** A device whose store can be told to fail its next write transaction. */
  async function failingDevice(): Promise<{ receiver: Receiver; failing: FailingCommitStore }> {
    // The wrapper is built inside Receiver.create, through the callback; the array carries it out
    // to the test.
    const made: FailingCommitStore[] = [];
    const receiver = await Receiver.create(makeDir, {
      wrapStore: (store) => {
        made.push(new FailingCommitStore(store));
        return made[0];
      },
    });
    open.push(receiver);
    return { receiver, failing: made[0] };
  }

  /** Processes the oldest entry as the service does, without removing it afterwards. */
  async function processNext(inbound: InboundSide): Promise<InboundOutcome> {
    // The journal must hold a waiting entry here, since the result of next() is used without a
    // null check. commitFor(entry) gives the use case the means to settle this entry in the same
    // transaction as the chunk.
    const entry = (await inbound.journal.next(null))!;
    return inbound.useCase.execute(entry.message, inbound.journal.commitFor(entry));
  }

  /** Processes the oldest entry and removes it, as the service's loop does. */
  async function processAndRemove(inbound: InboundSide): Promise<void> {
    const entry = (await inbound.journal.next(null))!;
    await inbound.useCase.execute(entry.message, inbound.journal.commitFor(entry));
    // For a stored chunk this does not delete the row: the chunk's bytes live in it, and the tests
    // below still count it as kept after this call.
    await inbound.journal.remove(entry);
  }

  // An error with the code SQLITE_FULL gives 'retryLater', one without a code gives 'processed'.
  // The table expects the same state on disk for both, because the entry is not removed in this
  // test.
  it.each([
    { failure: 'the disk refuses the commit', error: { code: 'SQLITE_FULL' }, outcome: 'retryLater' },
    { failure: 'the process dies inside it', error: {}, outcome: 'processed' },
  ])(
    'leaves the entry waiting and stores no chunk when $failure, then keeps both in one commit',
    async ({ error, outcome }) => {
      const { receiver, failing } = await failingDevice();
      const peer = await receiver.peer();
      await receiver.befriend(peer);
      const inbound = await receiver.inbound();
      // 30,000 bytes make two chunks, of 24,576 and 5,424 bytes; only the first is sent.
      const bytes = patternBytes(30_000);
      await inbound.journal.append(await peer.manifest(manifestFor(id, bytes)));
      await processAndRemove(inbound);
      const before = await stored(receiver, peer);

      await inbound.journal.append(await peer.chunk(id, 0, chunksOf(bytes)[0]));
      // Moving the clock makes a saved last-seen time differ from the one in the earlier snapshot,
      // so a last-seen update that escaped the rollback would show.
      receiver.clock.advance(60_000);
      // Set only after the entry has been appended, so that the failure hits the write made while
      // processing it.
      failing.failNext = Object.assign(new Error('commit failed'), error);
      expect(await processNext(inbound)).toBe(outcome);
      // Nothing of the chunk's transaction reached the file: a restart would process it again.
      expect(await stored(receiver, peer)).toEqual({ ...before, journalEntries: 1 });
      // The buffer in memory must follow the rollback too. If the chunk stayed counted, the second
      // attempt could be taken for a duplicate and never reach the disk.
      expect(receiver.processor.bufferedBytes).toBe(0);

      const writes = vi.spyOn(failing, 'writeTxn');
      expect(await processNext(inbound)).toBe('processed');
      // One transaction covers the chunk row, the kept mark and the contact's last-seen time. The
      // count is checked before stored() is called, because that makes a write of its own.
      expect(writes).toHaveBeenCalledTimes(1);
      expect(await stored(receiver, peer)).toEqual({
        journalEntries: 0,
        keptEntries: 1,
        chunkIndexes: [0],
        peerLastSeen: receiver.clock.now(),
      });
      // The row still exists but is kept, not waiting, and size counts waiting entries only.
      expect(inbound.journal.size).toBe(0);
      expect(receiver.processor.bufferedBytes).toBe(24_576);
    },
  );

  it('saves the sender as seen for a chunk it drops, and the loop then forgets the entry', async () => {
    const receiver = await device();
    const peer = await receiver.peer();
    await receiver.befriend(peer);
    const inbound = await receiver.inbound();
    receiver.clock.advance(60_000);
    // No manifest was sent for this id, so the chunk has no session to go to. The sender must
    // still be recorded as seen at the advanced time.
    await inbound.journal.append(await peer.chunk(id, 0, patternBytes(10)));
    await processAndRemove(inbound);

    expect(receiver.processorLines()).toEqual(['[WARN] AttachmentProcessor: chunk with no manifest']);
    expect(await stored(receiver, peer)).toEqual({
      journalEntries: 0,
      keptEntries: 0,
      chunkIndexes: [],
      peerLastSeen: receiver.clock.now(),
    });
  });

  it('completes a transfer whose device stopped in the middle, with chunks still in the journal', async () => {
    const { receiver: first, failing } = await failingDevice();
    const peer = await first.peer();
    await first.befriend(peer);
    // Six full chunks and one of 123 bytes, so the indexes run from 0 to 6.
    const bytes = patternBytes(6 * 24_576 + 123);
    const chunks = chunksOf(bytes);
    const inbound = await first.inbound();
    await inbound.journal.append(await peer.manifest(manifestFor(id, bytes)));
    for (const index of [0, 1, 2, 3, 4])
      await inbound.journal.append(await peer.chunk(id, index, chunks[index]));
    // These three calls take the manifest, chunk 0 and chunk 1, leaving chunks 2, 3 and 4 in the
    // journal.
    await processAndRemove(inbound);
    await processAndRemove(inbound);
    await processAndRemove(inbound);
    // Chunk 2's commit is cut short: it stays in the journal with 3 and 4, never processed.
    failing.failNext = new Error('the process stops here');
    await processNext(inbound);
    expect(await stored(first, peer)).toMatchObject({
      journalEntries: 3,
      keptEntries: 2,
      chunkIndexes: [0, 1],
    });

    // Taken off the list so that afterEach does not close it as well; the restarted receiver is
    // put there instead.
    open.splice(open.indexOf(first), 1);
    const second = await first.restart();
    open.push(second);
    const after = await second.inbound();
    // The count comes back from the store file: chunks 2, 3 and 4 are still waiting.
    expect(after.journal.size).toBe(3);
    after.service.start();
    try {
      // Appended behind the three old entries, so the loop handles 2 to 6 in order and the
      // completion last. A completion handled before them would find chunks missing.
      for (const index of [5, 6]) await after.journal.append(await peer.chunk(id, index, chunks[index]));
      await after.journal.append(await peer.complete(id));
      await eventually(async () => (await second.messages()).length === 1, 'the stored file');
    } finally {
      // The loop has to stop even when the wait fails, or it would go on using a store that
      // afterEach closes.
      after.service.dispose();
    }

    const [record] = await second.messages();
    expect(Buffer.compare(await readFile(record.localPath!), bytes)).toBe(0);
    expect(second.processor.sessionCount).toBe(0);
    // The transfer's end takes the rows its chunks were kept in.
    expect(await stored(second, peer)).toMatchObject({ journalEntries: 0, keptEntries: 0, chunkIndexes: [] });
  });
  // A manifest for an id that is already being received starts the transfer over, so it must
  // release the old rows just as a cancel does.
  it.each([
    { end: 'a cancel', after: (peer: Peer) => peer.cancel(id) },
    { end: 'a new manifest', after: (peer: Peer) => peer.manifest(manifestFor(id, patternBytes(5))) },
  ])('deletes the rows its chunks were kept in when a transfer ends with $end', async ({ after }) => {
    const receiver = await device();
    const peer = await receiver.peer();
    await receiver.befriend(peer);
    const inbound = await receiver.inbound();
    const bytes = patternBytes(3 * 24_576);
    await inbound.journal.append(await peer.manifest(manifestFor(id, bytes)));
    for (const [index, chunk] of chunksOf(bytes).entries()) {
      await inbound.journal.append(await peer.chunk(id, index, chunk));
    }
    // Four entries: the manifest and three chunks. The manifest's row goes, while the three chunk
    // rows stay as kept.
    for (let i = 0; i < 4; i++) await processAndRemove(inbound);
    expect(await stored(receiver, peer)).toMatchObject({ keptEntries: 3, chunkIndexes: [0, 1, 2] });

    await inbound.journal.append(await after(peer));
    await processAndRemove(inbound);
    expect(await stored(receiver, peer)).toMatchObject({
      journalEntries: 0,
      keptEntries: 0,
      chunkIndexes: [],
    });
    expect(receiver.processor.bufferedBytes).toBe(0);
  });

  it('completes a transfer begun before chunks were kept in the journal, its first chunks in rows of their own', async () => {
    const bytes = patternBytes(4 * 24_576 + 5);
    const chunks = chunksOf(bytes);
    // The sender's identity, known before this device's store exists.
    const peerDir = await makeDir();
    // This device only lends its encryption key, which creating a peer requires. Creating the peer
    // again from the same directory further down gives the same identity, so the rows written here
    // match the later sender.
    const probe = await device();
    const identity = (await Peer.create(peerDir, probe.encryptionKey)).identity;

    const dataDir = await makeDir();
    // Stopping after the sixth migration gives the older layout, in which a chunk row holds its
    // bytes in its own data column.
    const older = await new DatabaseModule(dataDir, { migrations: allMigrations.slice(0, 6) }).open();
    await older.writeTxn((txn) => {
      // The session key is the sender's identity and the transfer id joined by an underscore;
      // later envelopes find the session by it.
      txn.sql.run(
        'INSERT INTO "ReceiveSession" ("key", "sender", "manifest", "createdAt") VALUES (?, ?, ?, ?)',
        `${identity}_${id}`,
        identity,
        encodeUtf8(JSON.stringify({ v: 1, ...manifestFor(id, bytes) })),
        Date.now(),
      );
      for (const index of [0, 1]) {
        // Session 1 is the row inserted just above, the first in a new table.
        txn.sql.run(
          'INSERT INTO "ReceiveChunk" ("sessionId", "chunkIndex", "data") VALUES (1, ?, ?)',
          index,
          chunks[index],
        );
      }
    });
    older.close();

    const receiver = await Receiver.create(makeDir, { dataDir });
    open.push(receiver);
    // Opening the store restores the session with both chunks, so 49,152 bytes count as buffered
    // before anything new arrives.
    expect(receiver.processor.bufferedBytes).toBe(2 * 24_576);
    const peer = await Peer.create(peerDir, receiver.encryptionKey);
    await receiver.befriend(peer);
    const inbound = await receiver.inbound();
    inbound.service.start();
    try {
      // The file has five chunks, four full ones and one of 5 bytes. Chunks 0 and 1 come from the
      // old rows, so the finished file joins both ways of storing.
      for (const index of [2, 3, 4]) await inbound.journal.append(await peer.chunk(id, index, chunks[index]));
      await inbound.journal.append(await peer.complete(id));
      await eventually(async () => (await receiver.messages()).length === 1, 'the stored file');
    } finally {
      inbound.service.dispose();
    }
    const [record] = await receiver.messages();
    expect(Buffer.compare(await readFile(record.localPath!), bytes)).toBe(0);
    expect(await stored(receiver, peer)).toMatchObject({
      journalEntries: 0,
      keptEntries: 0,
      chunkIndexes: [],
    });
  });
});
