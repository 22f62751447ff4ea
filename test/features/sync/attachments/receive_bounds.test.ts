/*
 * Checks the limits the attachment processor keeps on incoming transfers: which manifests it
 * accepts, how long a chunk may be, and how many sessions and bytes one sender or all senders
 * together may hold. Messages are delivered straight to a Receiver and judged by the delivery
 * result, the processor's log lines and its session and byte counts. A sender over its own share
 * loses its own oldest transfer, while a manifest past the shared bounds is answered "busy" and
 * ends nobody's. The last tests run these rules under a flood and under a long pseudo-random
 * sequence.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AttachmentConstants } from '../../../../src/features/chat/domain/attachment/attachment_constants.js';
import type { ReceiveLimits } from '../../../../src/features/sync/domain/models/receive_session.js';
import { useTempDirs } from '../../../support/temp_dir.js';
import { chunksOf, manifestFor, patternBytes, type Peer, Receiver } from './receive_fixture.js';

const chunkSize = AttachmentConstants.chunkSize;

/**
 * Gives each number a fixed id, so tests can name a transfer by number: 1 becomes
 * `00000000-0000-4000-8000-000000000001`.
 */
function idOf(n: number): string {
  return `00000000-0000-4000-8000-${n.toString().padStart(12, '0')}`;
}

describe('IncomingAttachmentProcessor bounds', () => {
  const makeDir = useTempDirs();
  const opened: Receiver[] = [];

  afterEach(() => {
    opened.splice(0).forEach((receiver) => receiver.close());
  });

  // Only the limits a test names are overridden, so the tests that pass none run with the
  // defaults.
  async function receiverWith(limits: Partial<ReceiveLimits> = {}): Promise<Receiver> {
    const receiver = await Receiver.create(makeDir, { limits });
    opened.push(receiver);
    return receiver;
  }

  /** A manifest announcing `chunks` full chunks (the digest does not matter while buffering). */
  function bigManifest(n: number, chunks: number) {
    // Size and chunk count agree, as the manifest check requires. The bytes count as announced
    // even though no data has been sent.
    return { ...manifestFor(idOf(n), new Uint8Array(0)), size: chunks * chunkSize, chunks };
  }

  describe('manifests', () => {
    // The chunk count has to be the size divided by 24,576, rounded up: 24,577 bytes need 2 and an
    // empty file needs 0. In the first row the count is wrong as well, since 26,214,401 bytes
    // would make 1,067 chunks, yet the size is the reason reported.
    it.each([
      {
        what: 'a size over 25 MB',
        size: AttachmentConstants.maxFileBytes + 1,
        chunks: 1068,
        reason: 'size 26214401 exceeds 26214400',
      },
      {
        what: 'too few chunks',
        size: chunkSize + 1,
        chunks: 1,
        reason: 'chunks 1 for size 24577, expected 2',
      },
      {
        what: 'too many chunks',
        size: chunkSize,
        chunks: 1067,
        reason: 'chunks 1067 for size 24576, expected 1',
      },
      { what: 'chunks for an empty file', size: 0, chunks: 1, reason: 'chunks 1 for size 0, expected 0' },
    ])('refuses $what and opens no session', async ({ size, chunks, reason }) => {
      const receiver = await receiverWith();
      const peer = await receiver.peer();
      const id = idOf(1);
      const manifest = { ...manifestFor(id, new Uint8Array(0)), size, chunks };
      // A manifest refused as malformed still delivers as true; "busy" is kept for one that does
      // not fit the limits.
      expect(await receiver.deliver(peer, peer.manifest(manifest))).toBe(true);
      // Shows that no session was opened: the chunk finds nothing to belong to and logs the second
      // line expected below.
      await receiver.deliver(peer, peer.chunk(id, 0, patternBytes(1)));

      expect(receiver.processorLines()).toEqual([
        `[WARN] AttachmentProcessor: manifest ${id} refused: ${reason}`,
        '[WARN] AttachmentProcessor: chunk with no manifest',
      ]);
      expect(receiver.processor.sessionCount).toBe(0);
    });

    it('accepts the largest file a sender may send', async () => {
      const receiver = await receiverWith();
      const peer = await receiver.peer();
      const size = AttachmentConstants.maxFileBytes;
      // 26,214,400 bytes are 1,066 full chunks and a last one of 16,384, so 1,067 is the highest
      // count a valid manifest can have.
      const manifest = { ...manifestFor(idOf(1), new Uint8Array(0)), size, chunks: 1067 };
      await receiver.deliver(peer, peer.manifest(manifest));
      expect(receiver.processor.sessionCount).toBe(1);
    });

    it('keeps a session in progress when a refused manifest names it', async () => {
      const receiver = await receiverWith();
      const peer = await receiver.peer();
      const bytes = patternBytes(10);
      const id = idOf(1);
      await receiver.deliver(peer, peer.manifest(manifestFor(id, bytes)));
      await receiver.deliver(peer, peer.chunk(id, 0, bytes));
      // Ten bytes make one chunk, so a count of 2 is refused. Had this manifest replaced the
      // session, the chunk already received would be lost and the completion would store nothing.
      await receiver.deliver(peer, peer.manifest({ ...manifestFor(id, bytes), chunks: 2 }));
      await receiver.deliver(peer, peer.complete(id));
      expect(await receiver.messages()).toHaveLength(1);
    });
  });

  describe('chunks', () => {
    // The limit depends on the slot: a full chunk, or for the last index what remains of the file.
    // A file of 24,676 bytes leaves 100 for index 1, so 101 bytes are refused there although a
    // full slot would hold them.
    it.each([
      { what: 'a full slot', size: 2 * chunkSize, index: 0, length: chunkSize + 1, max: chunkSize },
      { what: 'the last slot', size: chunkSize + 100, index: 1, length: 101, max: 100 },
      { what: 'a 1-byte file', size: 1, index: 0, length: 2, max: 1 },
    ])('refuses data longer than $what holds and keeps the session', async ({ size, index, length, max }) => {
      const receiver = await receiverWith();
      const peer = await receiver.peer();
      const bytes = patternBytes(size);
      const id = idOf(1);
      await receiver.deliver(peer, peer.manifest(manifestFor(id, bytes)));
      await receiver.deliver(peer, peer.chunk(id, index, patternBytes(length)));
      expect(receiver.processorLines()[1]).toBe(
        `[WARN] AttachmentProcessor: chunk ${index} of ${id} refused: ${length} bytes, expected at most ${max}`,
      );
      // The refused data is not counted, and its slot stays open: the loop below fills the same
      // index with a chunk of the right length.
      expect(receiver.processor.bufferedBytes).toBe(0);

      for (const [i, chunk] of chunksOf(bytes).entries()) {
        await receiver.deliver(peer, peer.chunk(id, i, chunk));
      }
      await receiver.deliver(peer, peer.complete(id));
      expect(await receiver.messages()).toHaveLength(1);
    });
  });

  describe('sessions and buffered bytes', () => {
    // `n` picks the id through `idOf`. Two chunks is the default, and the byte limits in the tests
    // below are multiples of the chunk size to match it.
    async function open(receiver: Receiver, peer: Peer, n: number, chunks = 2): Promise<void> {
      await receiver.deliver(peer, peer.manifest(bigManifest(n, chunks)));
    }

    function dropLines(receiver: Receiver): string[] {
      return receiver.processorLines().filter((line) => line.includes('dropped receive session'));
    }

    it('keeps at most three transfers per sender, dropping that sender’s oldest', async () => {
      const receiver = await receiverWith();
      const [a, b] = [await receiver.peer(), await receiver.peer()];
      await open(receiver, a, 1);
      await open(receiver, b, 2);
      await open(receiver, a, 3);
      await open(receiver, a, 4);
      // The oldest transfer gets data just before the limit is passed, so it is also the most
      // recently active. It is still the one dropped: age counts from its opening, not from its
      // last chunk.
      await receiver.deliver(a, a.chunk(idOf(1), 0, patternBytes(chunkSize)));
      await open(receiver, a, 5);

      expect(dropLines(receiver)).toEqual([
        `[WARN] AttachmentProcessor: dropped receive session ${a.identity}_${idOf(1)}: too many transfers from this sender`,
      ]);
      // Left are transfer 2 of the other sender and 3, 4 and 5 of this one. The buffered chunk of
      // transfer 1 was released with it.
      expect(receiver.processor.sessionCount).toBe(4);
      expect(receiver.processor.bufferedBytes).toBe(0);
      // The other sender's transfer is untouched.
      await receiver.deliver(b, b.chunk(idOf(2), 0, patternBytes(chunkSize)));
      expect(receiver.processorLines()).not.toContain('[WARN] AttachmentProcessor: chunk with no manifest');
    });

    it('restarting a transfer does not count against its sender', async () => {
      const receiver = await receiverWith();
      const a = await receiver.peer();
      // Transfer 3 is announced three times. Each repeat replaces its own session, so the sender
      // stays at three and nothing is dropped.
      for (const n of [1, 2, 3, 3, 3]) await open(receiver, a, n);
      expect(dropLines(receiver)).toEqual([]);
      expect(receiver.processor.sessionCount).toBe(3);
    });

    it("refuses a transfer past the bounds of all senders, ending no other sender's", async () => {
      const receiver = await receiverWith({ maxSessions: 4, maxBufferedBytes: 6 * chunkSize });
      const [a, b, c] = [await receiver.peer(), await receiver.peer(), await receiver.peer()];
      await open(receiver, a, 1);
      await open(receiver, b, 2);
      await open(receiver, c, 3);
      // Past the number of transfers, then past the bytes announced by all of them.
      expect(await receiver.deliver(c, c.manifest(bigManifest(4, 2)))).toBe('busy');
      await receiver.deliver(c, c.cancel(idOf(3)));
      // The cancel leaves four announced chunks. Three more would make seven against a bound of
      // six and are refused; two make exactly six and are taken, so the bound itself may be
      // reached. No chunk data has arrived yet, so it is the announced sizes that count.
      expect(await receiver.deliver(c, c.manifest(bigManifest(4, 3)))).toBe('busy');
      expect(await receiver.deliver(c, c.manifest(bigManifest(4, 2)))).toBe(true);

      expect(dropLines(receiver)).toEqual([]);
      expect(receiver.processor.sessionCount).toBe(3);
      for (const [peer, n] of [
        [a, 1],
        [b, 2],
      ] as const) {
        // The transfers of the other two senders still take data after the refusals.
        await receiver.deliver(peer, peer.chunk(idOf(n), 0, patternBytes(chunkSize)));
      }
      expect(receiver.processor.bufferedBytes).toBe(2 * chunkSize);
    });

    it('makes room for a sender past its share of bytes from its own oldest transfer only', async () => {
      const receiver = await receiverWith({ maxBytesPerSender: 4 * chunkSize });
      const [a, b] = [await receiver.peer(), await receiver.peer()];
      // With two chunks each, the sender's transfers 1 and 3 fill its share of four. Transfer 4
      // would make six, so transfer 1 is dropped and the total is four again. The other sender
      // announces four chunks at once, exactly a share, and is left alone.
      await open(receiver, a, 1);
      await open(receiver, b, 2, 4);
      await open(receiver, a, 3);
      await open(receiver, a, 4);
      // Larger than a share on its own: refused, and nothing is dropped for it.
      expect(await receiver.deliver(a, a.manifest(bigManifest(5, 5)))).toBe('busy');

      expect(dropLines(receiver)).toEqual([
        `[WARN] AttachmentProcessor: dropped receive session ${a.identity}_${idOf(1)}: over this sender's share`,
      ]);
      expect(receiver.processor.sessionCount).toBe(3);
    });

    it('keeps an honest transfer whole while six senders announce ninety large files', async () => {
      const receiver = await receiverWith();
      const honest = await receiver.peer();
      await receiver.befriend(honest);
      const file = patternBytes(5 * 1024 * 1024);
      const id = idOf(1);
      const chunks = chunksOf(file);
      await receiver.deliver(honest, honest.manifest(manifestFor(id, file)));
      // The file has 214 chunks, so 107 arrive before the flood and 107 after it. The honest
      // session is thus partly filled when the pressure starts.
      const half = Math.floor(chunks.length / 2);
      for (let index = 0; index < half; index++) {
        await receiver.deliver(honest, honest.chunk(id, index, chunks[index]));
      }
      const flooders = await Promise.all(Array.from({ length: 6 }, () => receiver.peer()));
      const answers = new Map<string, number>();
      for (let n = 0; n < 90; n++) {
        // The manifests go round the six senders in turn, 15 for each, every one announcing the
        // largest allowed file under an id of its own.
        const flooder = flooders[n % flooders.length];
        const size = AttachmentConstants.maxFileBytes;
        const manifest = { ...manifestFor(idOf(100 + n), new Uint8Array(0)), size, chunks: 1067 };
        // A delivery yields true or "busy"; as strings both can be keys of the same map.
        const answer = String(await receiver.deliver(flooder, flooder.manifest(manifest)));
        answers.set(answer, (answers.get(answer) ?? 0) + 1);
      }
      for (let index = half; index < chunks.length; index++) {
        await receiver.deliver(honest, honest.chunk(id, index, chunks[index]));
      }

      expect(await receiver.deliver(honest, honest.complete(id))).toBe(true);
      // The flooders' files are irrelevant here, so only messages from the honest sender are
      // compared.
      const stored = (await receiver.messages()).filter((m) => m.senderPublicKey === honest.identity);
      expect(stored.map((m) => m.fileSizeBytes)).toEqual([file.length]);
      expect(dropLines(receiver).filter((line) => line.includes(honest.identity))).toEqual([]);
      // The floods were taken while there was room, then refused; none ended the honest one.
      expect(answers.get('busy')).toBeGreaterThan(0);
      expect(answers.get('true')).toBeGreaterThan(0);
    });

    it("never holds more than its bounds, nor ends one sender's transfer for another, under a hostile run", async () => {
      // Four senders at their own limits could reach 8 sessions and 32 chunks, more than the
      // shared bounds of 5 and 14, so the run can push against both kinds of limit.
      const limits = {
        maxSessionsPerSender: 2,
        maxBytesPerSender: 8 * chunkSize,
        maxSessions: 5,
        maxBufferedBytes: 14 * chunkSize,
      };
      const receiver = await receiverWith(limits);
      const peers = [
        await receiver.peer(),
        await receiver.peer(),
        await receiver.peer(),
        await receiver.peer(),
      ];
      // A fixed pseudo-random run (mulberry32), so a failure can be replayed. Chunks go mostly to
      // transfers the run announced, which is what fills the disk.
      let state = 12345;
      // Returns a whole number from 0 to n - 1. `| 0` and `Math.imul` keep the arithmetic in 32
      // bits, and `>>> 0` makes the result unsigned before the remainder. Each call moves the
      // shared state on, so adding, removing or reordering a draw changes everything the run does
      // afterwards.
      const next = (n: number): number => {
        state = (state + 0x6d2b79f5) | 0;
        let t = Math.imul(state ^ (state >>> 15), 1 | state);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return ((t ^ (t >>> 14)) >>> 0) % n;
      };
      const announced: [Peer, string][] = [];
      let refused = 0;
      for (let step = 0; step < 500; step++) {
        // Out of 20 values, 0 to 2 announce a transfer, 3 to 17 send a chunk, 18 cancels and 19
        // completes.
        const action = next(20);
        const dropsBefore = dropLines(receiver).length;
        // The first step has to announce something, because the other branch picks from the list
        // and cannot draw from an empty one.
        if (action < 3 || announced.length === 0) {
          const peer = peers[next(peers.length)];
          // With four ids to choose from, senders often announce the same one again or share one
          // with another sender, so restarts and equal ids are part of the run.
          const id = idOf(next(4));
          // Entries are added before the answer is known and are not removed, so later steps also
          // hit transfers that were refused, cancelled or dropped.
          announced.push([peer, id]);
          const chunks = 2 + next(4);
          const answer = await receiver.deliver(peer, peer.manifest({ ...bigManifest(0, chunks), id }));
          if (answer === 'busy') refused += 1;
          // Looks only at the lines this manifest added. Whatever was dropped for it must belong
          // to the sender who announced it.
          for (const line of dropLines(receiver).slice(dropsBefore)) expect(line).toContain(peer.identity);
        } else {
          const [peer, id] = announced[next(announced.length)];
          if (action < 18) {
            // About one chunk in four is 1 to 100 bytes too long. The index below runs from 0 to 4
            // while a transfer has 2 to 5 chunks, so some chunks also fall past the end.
            const length = next(4) === 0 ? chunkSize + 1 + next(100) : chunkSize;
            await receiver.deliver(peer, peer.chunk(id, next(5), patternBytes(length)));
          } else if (action < 19) {
            await receiver.deliver(peer, peer.cancel(id));
          } else {
            await receiver.deliver(peer, peer.complete(id));
          }
          // Only a new manifest may push out a transfer; chunks, cancels and completions must
          // leave the number of drops unchanged.
          expect(dropLines(receiver).length).toBe(dropsBefore);
        }
        expect(receiver.processor.bufferedBytes).toBeLessThanOrEqual(limits.maxBufferedBytes);
        expect(receiver.processor.sessionCount).toBeLessThanOrEqual(limits.maxSessions);
      }
      // The run did push against every bound, and every byte is released when the sessions end.
      expect(refused).toBeGreaterThan(0);
      // The reason is the text after the last colon of a log line. Comparing sets requires that
      // both per-sender limits were hit and that no other reason for a drop occurred.
      const reasons = new Set(dropLines(receiver).map((line) => line.slice(line.lastIndexOf(': ') + 2)));
      expect(reasons).toEqual(new Set(['too many transfers from this sender', "over this sender's share"]));
      // 20 minutes and 1 second on the test clock makes the remaining sessions stale. They end
      // after the sweep call rather than within it, so their number is polled before the bytes are
      // checked.
      receiver.clock.advance(1_201_000);
      receiver.processor.sweepStaleReceiveSessions();
      await expect.poll(() => receiver.processor.sessionCount).toBe(0);
      expect(receiver.processor.bufferedBytes).toBe(0);
    });
  });
});
