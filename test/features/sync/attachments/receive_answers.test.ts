/*
 * Checks the answer a sender gets for each envelope of a transfer once the receiver has dealt with
 * it: stored, transfer gone or storage full. Envelopes are posted through the inbound journal
 * while the inbound service runs, and the answer is compared with the sessions, messages and table
 * rows left behind. Free space and blob store failures are injected through the receiver's
 * options, so a full disk can be staged to the byte.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AttachmentBlobStore } from '../../../../src/features/chat/data/attachment/attachment_blob_store.js';
import type { InboundAnswer } from '../../../../src/features/sync/domain/inbound_answer.js';
import type { TransportMessage } from '../../../../src/features/sync/domain/repositories/transport_repository.js';
import { useTempDirs } from '../../../support/temp_dir.js';
import {
  chunksOf,
  manifestFor,
  patternBytes,
  Receiver,
  type InboundSide,
  type Peer,
  type ReceiverOptions,
} from './receive_fixture.js';

const id = '7d4c1f0a-1b2c-4d3e-8f90-a1b2c3d4e5f6';
/**
 * Splits into three chunks: two of 24,576 bytes and a last one of 10,848. The counts of 3 in the
 * tests below depend on this size.
 */
const bytes = patternBytes(60_000);
const mb = 1024 * 1024;

/**
 * Node reports a full disk with the code ENOSPC, so the error carries that code as a real failed
 * write would.
 */
const noSpace = (): Error => Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });

/** A blob store whose writes the disk refuses while `refusing` is set. */
function refusingBlobStore(state: { refusing: boolean; tries: number }) {
  // Only `saveIncomingFile` is replaced; everything else is inherited from the real blob store.
  // `state` is shared with the test, which can lift the fault later without building a new
  // receiver.
  return (real: AttachmentBlobStore): AttachmentBlobStore =>
    Object.assign(Object.create(real) as AttachmentBlobStore, {
      saveIncomingFile: (...args: Parameters<AttachmentBlobStore['saveIncomingFile']>) => {
        // Counted before the outcome is chosen, so refused attempts are included.
        state.tries += 1;
        return state.refusing ? Promise.reject(noSpace()) : real.saveIncomingFile(...args);
      },
    });
}

async function tableCounts(receiver: Receiver): Promise<{ chunks: number; keptRows: number }> {
  // Both counts come from the same `read` call. Rows are arrays of columns, hence the `[0][0]`.
  return receiver.store.read((sql) => ({
    chunks: Number(sql.rows('SELECT count(*) FROM "ReceiveChunk"')[0][0]),
    keptRows: Number(sql.rows('SELECT count(*) FROM "InboundJournal" WHERE "kept" = 1')[0][0]),
  }));
}

describe('the answers a sender gets for a transfer, once the receiver has processed it', () => {
  const makeDir = useTempDirs();
  const running: { receiver: Receiver; inbound: InboundSide }[] = [];
  afterEach(() => {
    for (const { receiver, inbound } of running.splice(0)) {
      // The service is stopped before the receiver is closed, so it is not left working on a
      // closed store.
      inbound.service.dispose();
      receiver.close();
    }
  });

  async function receiverWith(options: ReceiverOptions = {}) {
    const receiver = await Receiver.create(makeDir, options);
    const inbound = await receiver.inbound();
    // Started before anything is posted, because `post` waits for an answer that depends on the
    // envelope being processed.
    inbound.service.start();
    running.push({ receiver, inbound });
    const peer = await receiver.peer();
    await receiver.befriend(peer);
    const post = async (envelope: Promise<TransportMessage>): Promise<InboundAnswer | 'dropped'> =>
      inbound.journal.appendAnswered(await envelope);
    const sendChunks = async (from: Peer, count = chunksOf(bytes).length): Promise<void> => {
      // Chunks go one at a time, each answered before the next is sent. A smaller `count` leaves
      // the transfer incomplete on purpose.
      for (const [index, chunk] of chunksOf(bytes).slice(0, count).entries()) {
        expect(await post(from.chunk(id, index, chunk))).toBe('stored');
      }
    };
    return { receiver, peer, post, sendChunks };
  }

  it.each([
    { what: 'names no transfer', chunksSent: null, answer: 'transferGone' },
    { what: 'comes before every chunk arrived', chunksSent: 1, answer: 'transferGone' },
    { what: 'completes the file', chunksSent: 3, answer: 'stored' },
  ] as const)('a completion that $what: $answer', async ({ chunksSent, answer }) => {
    const { receiver, peer, post, sendChunks } = await receiverWith();
    // null means that not even a manifest is sent, so the completion names an unknown transfer.
    if (chunksSent !== null) {
      expect(await post(peer.manifest(manifestFor(id, bytes)))).toBe('stored');
      await sendChunks(peer, chunksSent);
    }
    expect(await post(peer.complete(id))).toBe(answer);
    expect((await receiver.messages()).length).toBe(answer === 'stored' ? 1 : 0);
    // Zero in all three cases: a completion that comes too early also ends its session, so the
    // sender has to start over with a new manifest.
    expect(receiver.processor.sessionCount).toBe(0);
    // Sent again after an answer it missed, the completion of a stored file is answered 200.
    if (answer === 'stored') expect(await post(peer.complete(id))).toBe('stored');
  });

  // A manifest needs room for the chunks, again for the finished file, and 64 MB to spare. For
  // 60,000 bytes that is 120,000 bytes plus 64 MB, and the first row is one byte short. Free pages
  // in the store can cover the chunks' share only, so in the last row 10 MB of them cannot make up
  // for one byte missing on disk.
  it.each([
    { what: 'too little room', disk: 2 * bytes.length + 64 * mb - 1, store: 0, answer: 'storageFull' },
    { what: 'room on disk', disk: 2 * bytes.length + 64 * mb, store: 0, answer: 'stored' },
    {
      what: 'room for the chunks in the store',
      disk: bytes.length + 64 * mb,
      store: bytes.length,
      answer: 'stored',
    },
    // The finished file needs room on the disk itself, which the store's free pages are not.
    {
      what: 'no room on disk for the file',
      disk: bytes.length + 64 * mb - 1,
      store: 10 * mb,
      answer: 'storageFull',
    },
  ] as const)('a manifest with $what: $answer', async ({ disk, store, answer }) => {
    const freeSpace = () => Promise.resolve({ diskBytes: disk, storeFreeBytes: store });
    const { receiver, peer, post } = await receiverWith({ freeSpace });
    expect(await post(peer.manifest(manifestFor(id, bytes)))).toBe(answer);
    expect(receiver.processor.sessionCount).toBe(answer === 'stored' ? 1 : 0);
  });

  it('counts the room the transfers in progress still need against a new manifest', async () => {
    // The figure stays fixed for the whole test. With 60,000 bytes of the first file still to
    // come, the second manifest needs 180,000 bytes plus 64 MB, one more than offered. After two
    // chunks only 10,848 bytes are outstanding, the need falls to 130,848 plus 64 MB, and the same
    // manifest fits.
    const free = { diskBytes: 3 * bytes.length + 64 * mb - 1, storeFreeBytes: 0 };
    const { peer, post, sendChunks } = await receiverWith({ freeSpace: () => Promise.resolve(free) });
    const other = '3a3a3a3a-1b2c-4d3e-8f90-a1b2c3d4e5f6';
    expect(await post(peer.manifest(manifestFor(id, bytes)))).toBe('stored');
    expect(await post(peer.manifest(manifestFor(other, bytes)))).toBe('storageFull');
    await sendChunks(peer, 2);
    // Most of the first file is in now, so less of it is still to come.
    expect(await post(peer.manifest(manifestFor(other, bytes)))).toBe('stored');
  });

  it('gives up a completion the disk refuses three times, deleting its chunks, and takes the file sent again', async () => {
    const disk = { refusing: true, tries: 0 };
    const { receiver, peer, post, sendChunks } = await receiverWith({
      wrapBlobStore: refusingBlobStore(disk),
    });
    await post(peer.manifest(manifestFor(id, bytes)));
    await sendChunks(peer);
    // Polled rather than read once, so chunk rows that land shortly after their answers are waited
    // for.
    await expect.poll(async () => (await tableCounts(receiver)).chunks).toBe(3);

    expect(await post(peer.complete(id))).toBe('storageFull');
    // All three attempts happen within the one completion, before its answer is given; the sender
    // does not have to repeat it.
    expect(disk.tries).toBe(3);
    expect(receiver.processor.sessionCount).toBe(0);
    // Giving up leaves neither chunk rows nor kept journal rows, so a failed transfer does not go
    // on using the space that ran out.
    expect(await tableCounts(receiver)).toEqual({ chunks: 0, keptRows: 0 });
    expect(await receiver.messages()).toEqual([]);
    expect(receiver.processorLines().filter((line) => line.includes('gave up'))).toHaveLength(1);

    disk.refusing = false;
    // The earlier chunks are gone, so the transfer restarts from its manifest; the same id can be
    // used again.
    expect(await post(peer.manifest(manifestFor(id, bytes)))).toBe('stored');
    await sendChunks(peer);
    expect(await post(peer.complete(id))).toBe('stored');
    expect((await receiver.messages()).map((m) => m.fileSizeBytes)).toEqual([bytes.length]);
  });
});
