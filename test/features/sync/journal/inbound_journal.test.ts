/*
 * Exercises a database-backed queue of incoming envelopes, first directly and then behind the HTTP
 * endpoint that feeds it. The direct tests wrap a real SQLite store in one that can be told to
 * fail, and follow envelopes from append through next to their removal or to the commit of what
 * they held. The endpoint tests post signed bodies and compare the HTTP status with the journal's
 * count or with what a second database connection finds. Opened stores are collected in an array
 * that a hook drains and closes, so tests that close a store early empty that array too. The last
 * test fills a small tmpfs to meet a real out-of-space error.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseModule } from '../../../../src/core/database/database_module.js';
import type { Store, WriteTransaction } from '../../../../src/core/database/store.js';
import { encodeEnvelopeBody } from '../../../../src/features/sync/data/peer_envelope.js';
import {
  InboundJournal,
  type InboundJournalLimits,
  type JournalEntry,
} from '../../../../src/features/sync/data/inbound_journal.js';
import type { TransportMessage } from '../../../../src/features/sync/domain/repositories/transport_repository.js';
import { newMessage } from '../../../../src/features/chat/domain/models/message.js';
import { newContact } from '../../../../src/features/contacts/domain/models/contact.js';
import { DelegatingStore } from '../../../support/delegating_store.js';
import { RecordingLogger } from '../../../support/recording_logger.js';
import { useTempDirs } from '../../../support/temp_dir.js';
import { httpRequest, useTransportFixtures } from '../transport/support/transport_fixture.js';

/**
 * The texts here count towards the byte limit along with the content. With a one-letter sender and
 * 20 bytes of content an envelope weighs 20 + 1 + 7 ("message") + 10 ("peer.onion") = 38 bytes.
 */
function message(sender: string, contentLength = 10): TransportMessage {
  return {
    sender,
    replyTo: 'peer.onion',
    encryptionKey: null,
    type: 'message',
    content: new Uint8Array(contentLength).fill(7),
    signatureVerified: true,
  };
}

/**
 * A store whose writes fail the way a full disk makes SQLite fail while `full` is set, and whose
 * syncs fail like a failing disk while `syncFails` is.
 */
class DiskFullStore extends DelegatingStore {
  /**
   * Looked at on each write, so a test can fill and empty the disk under a journal that is already
   * open.
   */
  full = false;
  syncFails = false;
  /** Write transactions asked for, failed ones included. */
  writes = 0;
  /**
   * Counted before the outcome is decided, so failed syncs are included. Tests compare differences
   * of this count.
   */
  syncs = 0;

  override synced(): Promise<void> {
    this.syncs += 1;
    // The error carries its code as a property, the way Node reports a failed system call.
    if (this.syncFails) return Promise.reject(Object.assign(new Error('fsync failed'), { code: 'EIO' }));
    return super.synced();
  }

  /**
   * While the disk is full the action is not run at all, so nothing it would have written can be
   * left behind. The failure comes as a rejected promise and not as a throw, which is how a caller
   * of an asynchronous write meets it.
   */
  override writeTxn<T>(action: (txn: WriteTransaction) => T): Promise<T> {
    this.writes += 1;
    if (this.full) {
      return Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
    }
    return super.writeTxn(action);
  }
}

/** The journal's first waiting entry, once the commit that stores it is done. */
async function eventuallyNext(journal: InboundJournal): Promise<JournalEntry> {
  // An append that is still being answered gives the caller nothing to await, so this polls. The
  // setImmediate lets pending I/O callbacks run between two looks. The loop has no limit of its
  // own: an entry that never appears ends in the test runner's timeout.
  for (;;) {
    const entry = await journal.next(null);
    if (entry !== null) return entry;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('InboundJournal', () => {
  const tempDir = useTempDirs();
  const stores: Store[] = [];
  afterEach(() => {
    // Taking the stores out of the array while closing them leaves it empty for the next test.
    for (const store of stores.splice(0)) store.close();
  });

  // Gives the plain store without the failure switches, over a directory whose first store the
  // test has already closed.
  async function reopen(dir: string): Promise<Store> {
    const store = await new DatabaseModule(dir).open();
    stores.push(store);
    return store;
  }

  // Hands out the directory as well, so that a test can reopen the same database or look at it
  // through another connection. Both failure switches are off while the journal opens.
  async function openJournal(limits: Partial<InboundJournalLimits> = {}) {
    const dir = await tempDir();
    const store = new DiskFullStore(await new DatabaseModule(dir).open());
    stores.push(store);
    const logger = new RecordingLogger();
    const journal = await InboundJournal.open(store, logger, { limits });
    return { dir, store, logger, journal };
  }

  // Each row has room for two envelopes and not for the third. For the bytes, two envelopes of 38
  // make 76, which fits in 80, while a third would make 114. In the last row the one sender
  // reaches its share although nothing else is limited that tightly.
  it.each<[string, Partial<InboundJournalLimits>, TransportMessage[]]>([
    ['the count', { maxEntries: 2 }, [message('a'), message('b'), message('c')]],
    ['the bytes', { maxBytes: 80 }, [message('a', 20), message('b', 20), message('c', 20)]],
    ['one sender’s share', { maxEntriesPerSender: 2 }, [message('a'), message('a'), message('a')]],
  ])(
    'refuses past %s, logs it once, and takes envelopes again once drained',
    async (_what, limits, batch) => {
      const { journal, logger } = await openJournal(limits);
      expect(await journal.append(batch[0])).toBe('stored');
      expect(await journal.append(batch[1])).toBe('stored');
      expect(await journal.append(batch[2])).toBe('full');
      // The repeated refusal is there for the log: it must not add a second line.
      expect(await journal.append(batch[2])).toBe('full');
      expect(logger.matching(/InboundJournal: full/)).toHaveLength(1);

      // Removing one entry has to free its count, its bytes and its sender's share, or the same
      // envelope would be refused again below.
      await journal.remove((await journal.next(null))!);
      expect(await journal.append(batch[2])).toBe('stored');
      expect(logger.lines.at(-1)).toBe('[INFO] InboundJournal: storing incoming envelopes again');
    },
  );

  it.each([
    {
      failing: 'write',
      // The write is rejected before anything is stored, so neither of the two attempts leaves an
      // entry and the size stays 0.
      fail: (store: DiskFullStore) => (store.full = true),
      kept: 0,
      error: 'Error: database or disk is full',
    },
    // Committed but not on disk: answered 503 all the same, and kept to be processed.
    {
      failing: 'sync',
      // Here the commit goes through and the sync after it fails, so both entries count although
      // both callers were told otherwise.
      fail: (store: DiskFullStore) => (store.syncFails = true),
      kept: 2,
      error: 'Error: fsync failed',
    },
  ])(
    'answers a failed $failing as not stored, logs it once, and recovers by itself',
    async ({ fail, kept, error }) => {
      const { journal, logger, store } = await openJournal();
      fail(store);
      expect(await journal.append(message('a'))).toBe('storageFailed');
      expect(await journal.append(message('a'))).toBe('storageFailed');
      expect(journal.size).toBe(kept);
      expect(logger.matching(/InboundJournal: cannot store/)).toEqual([
        `[WARN] InboundJournal: cannot store incoming envelopes (${error}); answering 503 until space returns`,
      ]);
      // Clearing both switches serves either row. The journal is not reopened or told about it:
      // the next append has to find out by trying.
      store.full = false;
      store.syncFails = false;
      expect(await journal.append(message('a'))).toBe('stored');
      // The new entry comes on top of what the failures kept: 0 + 1 after failed writes, 2 + 1
      // after failed syncs.
      expect(journal.size).toBe(kept + 1);
    },
  );

  // An opened message is answered by the journal itself with "stored". For the two transfer types
  // the answer depends on processing, so the test supplies it, using results that plain storing
  // would not give.
  it.each([
    { inner: 'message', answer: 'stored' },
    { inner: 'media_manifest', answer: 'storageFull' },
    { inner: 'media_complete', answer: 'transferGone' },
  ] as const)(
    'answers a sealed envelope holding a $inner once it is opened, or once processed',
    async ({ inner, answer }) => {
      const { journal, store } = await openJournal();
      // Filled in by a callback so that the test can see whether the request is still open.
      // Awaiting the request here would hang, since its answer depends on steps further down.
      let answered: string | null = null;
      const request = journal.appendAnswered({ ...message('a'), type: 'sealed' }).then((result) => {
        answered = result;
        return result;
      });
      const entry = await eventuallyNext(journal);
      // Waits for the sync and then one turn of the event loop, so that an answer already on its
      // way has arrived. Without this the checks for null could pass merely by looking too early.
      const settled = async (): Promise<void> => {
        await store.synced();
        await new Promise((resolve) => setImmediate(resolve));
      };
      await settled();
      // On disk, but not answered: it may hold a transfer's manifest or completion.
      expect(answered).toBeNull();
      // The callback plays the part of opening the envelope: what it returns takes the place of
      // the sealed type and content, and that inner type decides whether the request can be
      // answered now.
      await journal.commitFor(entry).rewriteOpened(() => ({ type: inner, content: new Uint8Array([1]) }));
      await settled();
      if (inner === 'message') {
        expect(answered).toBe('stored');
      } else {
        expect(answered).toBeNull();
        // For a transfer, this call is what releases the waiting request, with the result the
        // processing came to.
        journal.answer(entry, answer);
      }
      expect(await request).toBe(answer);
    },
  );

  it('stores a sealed envelope opened and the text it holds in one commit, or leaves it sealed', async () => {
    const { dir, journal, store } = await openJournal();
    // Reads through a connection of its own, which sees committed data and nothing of a
    // transaction still open in the journal's store. That is what lets the test tell "written"
    // from "committed". With raw() rows come back as arrays of column values.
    const onDisk = (sql: string): unknown[] => {
      const db = new Database(join(dir, 'vantle.sqlite'), { readonly: true });
      try {
        return db.prepare(sql).raw().all();
      } finally {
        db.close();
      }
    };
    // Unlike appendAnswered, append settles for a sealed envelope without waiting for it to be
    // opened.
    await journal.append({ ...message('a'), type: 'sealed' });
    const entry = await eventuallyNext(journal);
    const commit = journal.commitFor(entry);
    const inner = { type: 'message', content: new Uint8Array([5, 6]) };
    const opened = await commit.rewriteOpened((txn) => {
      // Written through the transaction the journal passes in. It must become visible together
      // with the text, because a session that had moved on without its text would leave a sealed
      // envelope that can no longer be matched to it.
      txn.sql.run('INSERT INTO "PeerSession" ("peer", "record") VALUES (?, ?)', 'a', '{"moved":1}');
      return inner;
    });
    expect(opened).toEqual(inner);
    // Opened in the open transaction: the session's new state waits for the text's commit.
    expect(onDisk('SELECT "type", "opened" FROM "InboundJournal"')).toEqual([['sealed', 0]]);
    expect(onDisk('SELECT count(*) FROM "PeerSession"')).toEqual([[0]]);
    await commit.saveText(
      newContact({ publicKey: 'a', alias: 'A', status: 'accepted' }),
      newMessage({ senderPublicKey: 'a', recipientPublicKey: 'me', content: 'held', timestamp: new Date(0) }),
    );
    // Waits for the open transaction to finish and reports that it succeeded. From here the other
    // connection must see three changes at once: the entry gone, the session record there and the
    // text stored.
    expect(await journal.settled()).toBe(true);
    expect(onDisk('SELECT count(*) FROM "InboundJournal"')).toEqual([[0]]);
    expect(onDisk('SELECT "record" FROM "PeerSession"')).toEqual([['{"moved":1}']]);
    expect(onDisk('SELECT "content" FROM "Message"')).toEqual([['held']]);

    // Refused by the disk, nothing of the opening is kept: the entry waits, sealed, as it came.
    await journal.append({ ...message('b'), type: 'sealed' });
    const next = await eventuallyNext(journal);
    // Set after the append, so that the envelope itself is on disk and the opening is what fails.
    store.full = true;
    await expect(
      journal.commitFor(next).rewriteOpened(() => ({ type: 'message', content: new Uint8Array([1]) })),
    ).rejects.toThrow('database or disk is full');
    store.full = false;
    // The same id with the type still "sealed" shows that the entry was not replaced and can be
    // opened again later.
    expect(await journal.next(null)).toMatchObject({ id: next.id, message: { type: 'sealed' } });
  });

  it('stores envelopes appended together in one commit and in order, and fails them together', async () => {
    // The limit equals the number of envelopes, so room must be counted correctly while none of
    // them is committed yet.
    const { journal, store } = await openJournal({ maxEntries: 3 });
    // Taken as a baseline, so that whatever opening the journal wrote does not count.
    const writes = store.writes;
    const together = [message('a'), message('b'), message('a', 20)];
    const syncs = store.syncs;
    // The appends start in the same turn, without awaiting one another. Awaited in sequence, each
    // would be finished before the next began and there would be nothing to share a commit.
    expect(await Promise.all(together.map((m) => journal.append(m)))).toEqual(['stored', 'stored', 'stored']);
    expect(store.writes - writes).toBe(1);
    expect(store.syncs - syncs).toBe(1);
    expect(
      await store.read((sql) =>
        sql.rows('SELECT "sender", length("content") FROM "InboundJournal" ORDER BY "id"'),
      ),
    ).toEqual([
      ['a', 10],
      ['b', 10],
      ['a', 20],
    ]);

    const { journal: second, store: full } = await openJournal({ maxEntries: 2 });
    full.full = true;
    expect(await Promise.all([second.append(message('a')), second.append(message('b'))])).toEqual([
      'storageFailed',
      'storageFailed',
    ]);
    // The failed ones gave their room back.
    expect(second.size).toBe(0);
    full.full = false;
    // With a limit of 2, two places still held by the failed appends would turn these results into
    // "full".
    expect(await Promise.all([second.append(message('a')), second.append(message('b'))])).toEqual([
      'stored',
      'stored',
    ]);
  });

  it('keeps every field of an envelope across a reopen, and its counts', async () => {
    const { dir, journal, store } = await openJournal({ maxEntries: 2 });
    // These values differ from what the helper gives, so a column that was dropped or filled with
    // a default would show in the comparison at the end.
    const sent = { ...message('a', 3), encryptionKey: 'key', replyTo: null, signatureVerified: false };
    await journal.append(sent);
    await journal.append(message('b'));
    store.close();
    // The store is closed already, so it is taken off the list before the hook gets to it.
    stores.length = 0;

    const reopened = await InboundJournal.open(await reopen(dir), new RecordingLogger(), {
      limits: { maxEntries: 2 },
    });
    expect(reopened.size).toBe(2);
    // Refused because the two rows found on opening count towards the limit, just as they did
    // before the reopen.
    expect(await reopened.append(message('c'))).toBe('full');
    expect((await reopened.next(null))!.message).toEqual(sent);
  });

  it('counts bytes the same after a reopen, whatever the texts hold', async () => {
    const { dir, journal, store } = await openJournal();
    // The characters take one, two or four bytes in UTF-8, so counting characters or UTF-16 units
    // gives a different sum from counting bytes.
    const odd = { ...message('ëa🙂', 5), type: 'tÿpe🙂', replyTo: 'é.onion' };
    await journal.append(odd);
    store.close();
    stores.length = 0;
    // Exactly room for one more such envelope: a drift either way would refuse it or admit two.
    const weight = 5 + Buffer.byteLength('ëa🙂tÿpe🙂é.onion');
    const reopened = await InboundJournal.open(await reopen(dir), new RecordingLogger(), {
      limits: { maxBytes: 2 * weight },
    });
    expect(await reopened.append(odd)).toBe('stored');
    expect(await reopened.append(odd)).toBe('full');
    await reopened.remove((await reopened.next(null))!);
    await reopened.remove((await reopened.next(null))!);
    // The content is 5 + 29 = 34 bytes and the texts 24, together exactly the limit of 58. One
    // byte not given back by the two removals would refuse it.
    expect(await reopened.append({ ...odd, content: new Uint8Array(5 + weight) })).toBe('stored');
  });

  it('takes senders in turn and each sender in its own order', async () => {
    const { journal } = await openJournal();
    for (const sender of ['b', 'a', 'a', 'c', 'a', 'b']) {
      // Nothing is removed during this loop, so the size is the arrival number and the types
      // become b0, a1, a2, c3, a4, b5.
      await journal.append({ ...message(sender), type: `${sender}${journal.size}` });
    }
    const order: string[] = [];
    let last: string | null = null;
    for (;;) {
      // The last sender served tells the journal where to go on. After "c" the turn wraps round to
      // "a"; in the second round "c" has nothing left, so "b" is followed by "a" again.
      const entry = await journal.next(last);
      if (entry === null) break;
      order.push(entry.message.type);
      // Reading an entry does not take it out. Without the removal the loop would keep finding
      // entries and never end.
      await journal.remove(entry);
      last = entry.message.sender;
    }
    // Each round visits every sender with entries once; within a sender, arrival order.
    expect(order).toEqual(['a1', 'b0', 'c3', 'a2', 'b5', 'a4']);
  });
});

describe('the inbound endpoint with the journal', () => {
  const makeTransport = useTransportFixtures();
  const tempDir = useTempDirs();
  const stores: Store[] = [];
  afterEach(() => {
    for (const store of stores.splice(0)) store.close();
  });

  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The "x" of the JWK is the raw 32-byte public key in base64url without padding, 43 characters.
  // The "=" brings it to the padded form of 44.
  const sender = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64url') + '=';
  // Signed with the key behind the sender, so the body is a complete envelope and a refusal in
  // these tests comes from the journal.
  const body = (text: string): string =>
    encodeEnvelopeBody(
      {
        type: 'message',
        sender,
        replyTo: 'peer.onion',
        encryptionKey: null,
        to: 'local.onion',
        content: new TextEncoder().encode(text),
      },
      privateKey,
    );

  async function endpointOver(dataDir: string, limits: Partial<InboundJournalLimits> = {}) {
    const store = await new DatabaseModule(dataDir).open();
    stores.push(store);
    const logger = new RecordingLogger();
    const journal = await InboundJournal.open(store, logger, { limits });
    const f = makeTransport(undefined, {
      // The endpoint's reply waits for this promise, which is how the journal's result becomes the
      // HTTP status.
      inboundSink: ({ message }) => journal.appendAnswered(message),
    });
    // The local server must be running before a test asks for its port.
    await f.transport.startTorService();
    return { f, journal, store, logger };
  }

  /** Rows of the journal table as another connection sees them: committed, on disk. */
  function journalRowsOnDisk(dataDir: string): number {
    const db = new Database(join(dataDir, 'vantle.sqlite'), { readonly: true });
    try {
      return (db.prepare('SELECT count(*) AS n FROM "InboundJournal"').get() as { n: number }).n;
    } finally {
      db.close();
    }
  }

  it('answers 200 only once the envelope is committed, and 503 past the bound', async () => {
    const dataDir = await tempDir();
    const { f, journal } = await endpointOver(dataDir, { maxEntries: 1 });
    const first = await httpRequest(f.localServerPort(), { body: body('one') });
    expect(first).toEqual({ status: 200, body: 'OK' });
    expect(journalRowsOnDisk(dataDir)).toBe(1);

    const second = await httpRequest(f.localServerPort(), { body: body('two') });
    expect(second.status).toBe(503);
    expect(journal.size).toBe(1);
    // The refused envelope was not passed on either: a peer that is told 503 may send it again,
    // and it would then arrive twice.
    expect(f.incoming.map((m) => new TextDecoder().decode(m.content))).toEqual(['one']);
  });

  it('still answers an undecodable body 200 without journaling it', async () => {
    const dataDir = await tempDir();
    const { f, journal } = await endpointOver(dataDir);
    // Valid JSON, but without the fields of an envelope, so there is nothing to store.
    expect((await httpRequest(f.localServerPort(), { body: '{"raw":"json"}' })).status).toBe(200);
    expect(journal.size).toBe(0);
  });

  describe('on a disk that fills up', () => {
    let mountPoint: string | null = null;
    let skipReason: string | null = null;

    beforeAll(async () => {
      const dir = await mkdtemp(join(tmpdir(), 'vantle-small-disk-'));
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
        // Set once the mount has succeeded, so a value here also means that there is something to
        // unmount.
        mountPoint = dir;
      } catch {
        skipReason = 'mounting a small tmpfs needs privileges this machine does not grant';
        await rm(dir, { recursive: true, force: true });
      }
    });

    afterAll(async () => {
      if (mountPoint === null) return;
      // Open database files would keep the mount busy, so stores are closed before unmounting. The
      // directory goes last, when it is an ordinary empty one again.
      for (const store of stores.splice(0)) store.close();
      execFileSync('umount', [mountPoint]);
      await rm(mountPoint, { recursive: true, force: true });
    });

    it('answers 503 while the disk is full and 200 again when space returns', async (context) => {
      if (mountPoint === null) {
        context.skip(skipReason ?? 'no small disk');
        return;
      }
      const dataDir = join(mountPoint, 'data');
      await mkdir(dataDir);
      const { f, journal, logger } = await endpointOver(dataDir);
      expect((await httpRequest(f.localServerPort(), { body: body('before') })).status).toBe(200);

      // Fill what is left of the disk.
      const filler = join(mountPoint, 'filler');
      await writeFile(filler, Buffer.alloc(0));
      // The 64 rounds of 256 KiB make 16 MiB, four times the size of the mount, so the loop ends
      // through the failing write and not by running out of rounds.
      for (let i = 0; i < 64; i++) {
        try {
          await writeFile(filler, Buffer.alloc(256 * 1024), { flag: 'a' });
        } catch {
          break;
        }
      }
      // A short text might still fit into space the database file already holds; this one needs
      // new space.
      const big = 'x'.repeat(200_000);
      const refused = await httpRequest(f.localServerPort(), { body: body(big) });
      expect(refused.status).toBe(503);
      expect(journal.size).toBe(1);

      await rm(filler);
      // The same text now gets through the same endpoint and journal, with nothing restarted in
      // between.
      expect((await httpRequest(f.localServerPort(), { body: body(big) })).status).toBe(200);
      expect(journal.size).toBe(2);
      // Exactly one line for the failure and one for the recovery, in this order.
      expect(logger.matching(/InboundJournal/)).toEqual([
        expect.stringMatching(
          /^\[WARN\] InboundJournal: cannot store incoming envelopes \(.*full.*\); answering 503/,
        ),
        '[INFO] InboundJournal: storing incoming envelopes again',
      ]);
    });
  });
});
